/*
 * Mounts the create-group, add-member and group-details screens in an in-memory expo-router and
 * drives them by text, label and test id, with service methods replaced by Jest spies. A test
 * prepares the service answers, renders a URL, types or presses, then checks the service call, the
 * socket event, the alert and the resulting path. The alert, search and emit spies are shared by
 * the whole module and rebuilt before every test. Alerts never open here, so a flow that continues
 * from an alert button goes on only when the test runs that button's handler itself.
 */
import { Alert, type AlertButton } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import CreateGroupScreen from '../screens/messenger/create-group';
import GroupDetailsScreen from '../screens/messenger/group-details/[id]';
import AddMemberScreen from '../screens/messenger/add-member';
import type { GroupMember } from '../modules/chat/group.types';
import { chatService } from '../modules/chat/services/chat.service';
import { groupService } from '../modules/chat/services/group.service';
import { userService, type UserSearchResult } from '../services/user.service';
import { socketService } from '../services/websocket/socket.service';
import { toApiError } from '../services/api-client';
import { useAuthStore } from '../stores/auth.store';
import { resetNavigationGuard } from '../utils/safe-router';

/**
 * The signed-in user. The ids are full-length because the create screen shows them shortened.
 */
const ME = '0xA11CE00000000000000000000000000000000001';
const BOB = '0xB0B0000000000000000000000000000000000002';
const CY = '0xC1C1000000000000000000000000000000000003';
const DEE = '0xDEE0000000000000000000000000000000000004';
const G = 'group-1';

const user = (userId: string, username: string): UserSearchResult => ({ userId, username });
/**
 * The chat id derives from the username, so two calls for the same person give two equal entries.
 */
const chatWith = (userId: string, username: string) => ({ chatId: `c-${username}`, unreadCount: 0, otherUser: { userId, username, publicKey: 'k' } });

/**
 * Keys are route paths, and a bracketed part is filled from the URL. The two routes that render
 * nothing exist only as places to land, so that a test can check the path after navigation.
 */
const ROUTES = {
  index: () => null,
  'messenger/create-group': CreateGroupScreen,
  'messenger/group-details/[id]': GroupDetailsScreen,
  'messenger/add-member': AddMemberScreen,
  'messenger/group/[id]': () => null,
};

/**
 * Reassigned before each test, because restoring the mocks afterwards detaches the old spies.
 */
let alert: jest.SpyInstance;
let search: jest.SpyInstance;
let emit: jest.SpyInstance;

beforeEach(() => {
  resetNavigationGuard();
  useAuthStore.setState({ user: { userId: ME, username: 'alice', token: 't', address: ME }, isAuthenticated: true });
  // Records the call and does nothing else, so no button handler runs until pressAlertButton picks
  // it.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Default answer of no users. Answers queued with the Once variants are used up first, in call
  // order.
  search = jest.spyOn(userService, 'searchUsers').mockResolvedValue([]);
  emit = jest.spyOn(socketService, 'emit').mockImplementation(() => undefined);
  // Keeps the output quiet, which also hides messages from the screens. Take this out while
  // looking into a failing test.
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests switch to fake timers, and the others need the real clock back.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Presses the button of the last alert that has one with this text. */
function pressAlertButton(text: string) {
  // Copies the calls before reversing, because reverse works in place and would reorder the spy's
  // own record. Alerts without buttons have no third argument and are skipped, so a later plain
  // success message doesn't hide an earlier question.
  const call = [...alert.mock.calls].reverse().find((c) => (c[2] as AlertButton[] | undefined)?.some((b) => b.text === text));
  // If no recorded alert has the button, this throws and fails the test, so the alert must already
  // have been raised.
  const button = (call![2] as AlertButton[]).find((b) => b.text === text)!;
  // Awaits the handler inside act, so state updates made during an asynchronous handler are
  // applied before the caller continues. Callers have to await the result.
  return act(async () => {
    await button.onPress?.();
  });
}

/**
 * Needs fake timers. Advancing 300 ms lets the delayed search start, and the async act also lets
 * an already resolved answer reach the screen.
 */
async function typeSearch(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  await act(async () => jest.advanceTimersByTime(300));
}

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('create group', () => {
  it('lists each chat partner once, and creates with the trimmed name and the picks in order', async () => {
    // Four chats, but only two distinct partners: bob appears twice and one chat has no partner at
    // all. The cast lets these partial records through.
    jest.spyOn(chatService, 'getUserChats').mockResolvedValue([
      chatWith(BOB, 'bob'),
      { chatId: 'c-none', unreadCount: 0 },
      chatWith(BOB, 'bob'),
      chatWith(CY, 'cy'),
    ] as never);
    const create = jest.spyOn(groupService, 'createGroup').mockResolvedValue({ groupId: 'new-group', groupName: 'Trip' });
    const view = renderRouter(ROUTES, { initialUrl: '/messenger/create-group' });
    // Waits for the list to load, then demands exactly one bob row although two chats name him.
    await waitFor(() => expect(screen.getAllByText('bob')).toHaveLength(1));
    // The id is shortened to its first 10 and last 6 characters.
    expect(screen.getByText('0xB0B00000...000002')).toBeTruthy();

    // With two members picked further down, the blank name is what keeps the button disabled.
    fireEvent.changeText(screen.getByPlaceholderText('Enter group name'), '   ');
    // Pressed in the reverse of list order, so the expected [CY, BOB] proves that picks keep the
    // order of pressing.
    fireEvent.press(screen.getByTestId(`user-row-${CY}`));
    fireEvent.press(screen.getByTestId(`user-row-${BOB}`));
    expect(screen.getByText('Members (2)')).toBeTruthy();
    expect(screen.getByLabelText('Create Group').props.accessibilityState.disabled).toBe(true);

    fireEvent.changeText(screen.getByPlaceholderText('Enter group name'), '  Trip  ');
    // A blank description must not be sent as text. The matcher treats an undefined property like
    // an absent one, so either form passes.
    fireEvent.changeText(screen.getByPlaceholderText("What's this group about?"), '   ');
    fireEvent.press(screen.getByLabelText('Create Group'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Success', 'Group created successfully', expect.any(Array)));
    expect(create).toHaveBeenCalledWith({ groupName: 'Trip', memberIds: [CY, BOB] });

    // Navigation hangs on the OK button, and the path uses the id the service returned.
    await pressAlertButton('OK');
    await waitFor(() => expect(view.getPathname()).toBe('/messenger/group/new-group'));
  });

  it('keeps everything filled in after a failed create', async () => {
    jest.spyOn(chatService, 'getUserChats').mockResolvedValue([chatWith(BOB, 'bob')] as never);
    // The empty message must give way to the fallback text, while the second error's own message
    // is shown as it is.
    const create = jest.spyOn(groupService, 'createGroup').mockRejectedValueOnce(new Error('')).mockRejectedValueOnce(new Error('Nope'));
    renderRouter(ROUTES, { initialUrl: '/messenger/create-group' });
    await waitFor(() => expect(screen.getByText('bob')).toBeTruthy());
    fireEvent.changeText(screen.getByPlaceholderText('Enter group name'), 'Trip');
    fireEvent.press(screen.getByText('bob'));
    fireEvent.press(screen.getByLabelText('Create Group'));
    // The first failure has to be reported before the button is pressed again.
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Error', 'Failed to create group'));
    fireEvent.press(screen.getByLabelText('Create Group'));
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Error', 'Nope'));
    // The second call happens without retyping or reselecting anything, so the form survived the
    // first failure.
    expect(create).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Members (1)')).toBeTruthy();
  });
});

describe('user search of the create and add screens', () => {
  beforeEach(() => {
    // Installed before rendering, so the screen's search delay runs on the fake clock.
    jest.useFakeTimers();
    // With no chats, rows on the create screen can only come from a search.
    jest.spyOn(chatService, 'getUserChats').mockResolvedValue([]);
  });

  it.each([
    ['create', '/messenger/create-group', 'Search all users...'],
    ['add', `/messenger/add-member?groupId=${G}`, 'Search users...'],
  ])('%s: sends nothing below two characters, never offers the user himself, and drops a late older answer', async (_screen, url, placeholder) => {
    renderRouter(ROUTES, { initialUrl: url });
    // Two characters as typed, but one after trimming, so it stays below the limit.
    await typeSearch(placeholder, 'a ');
    expect(search).not.toHaveBeenCalled();

    const older = deferred<UserSearchResult[]>();
    const newer = deferred<UserSearchResult[]>();
    // Queued in call order: the search for "al" gets the older promise, the one for "alice" the
    // newer.
    search.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await typeSearch(placeholder, ' al ');
    await typeSearch(placeholder, 'alice');
    expect(search.mock.calls.map((c) => c[0])).toEqual(['al', 'alice']);
    // The answers arrive in reverse order. The newer one also contains the signed-in user, so his
    // missing row shows that he was filtered out.
    await act(async () => newer.resolve([user(ME, 'alice'), user(BOB, 'alicebob')]));
    // Arrives last but belongs to the earlier text, so it must not replace the current results.
    await act(async () => older.resolve([user(CY, 'alan')]));
    expect(screen.getByText('alicebob')).toBeTruthy();
    expect(screen.queryByText('alan')).toBeNull();
    expect(screen.queryByTestId(`user-row-${ME}`)).toBeNull();
  });
});

describe('add member', () => {
  it('adds the picks of several searches and announces the new key version', async () => {
    jest.useFakeTimers();
    const add = jest.spyOn(groupService, 'addMembers').mockResolvedValue({ newKeyVersion: 4 });
    // Starts at the root and pushes the screen, which gives it an entry to go back to once OK is
    // pressed.
    const view = renderRouter(ROUTES, { initialUrl: '/' });
    act(() => appRouter.push(`/messenger/add-member?groupId=${G}`));
    // The second answer lacks bob and cy, so a count of 3 later shows that picks outlive the
    // results they came from.
    search.mockResolvedValueOnce([user(BOB, 'bob'), user(CY, 'cy')]).mockResolvedValueOnce([user(DEE, 'dee')]);
    await typeSearch('Search users...', 'bo');
    fireEvent.press(screen.getByText('bob'));
    fireEvent.press(screen.getByText('cy'));
    await typeSearch('Search users...', 'dee');
    fireEvent.press(screen.getByText('dee'));
    expect(screen.getByText('3 users selected')).toBeTruthy();
    fireEvent.press(screen.getByText('Add 3 Members'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Success', '3 members added to group', expect.any(Array)));
    expect(add).toHaveBeenCalledWith(G, [BOB, CY, DEE]);
    // Version 4 comes from the addMembers answer, so the event can only be built after the service
    // has replied.
    expect(emit).toHaveBeenCalledWith('group:member:added', { groupId: G, memberIds: [BOB, CY, DEE], newKeyVersion: 4 });
    await pressAlertButton('OK');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  it.each([
    ['its own message', new Error('Version conflict'), 'Version conflict'],
    ['the fallback text', new Error(''), 'Failed to add members'],
  ])('reports a failed add with %s and keeps the selection', async (_case, error, text) => {
    jest.useFakeTimers();
    jest.spyOn(groupService, 'addMembers').mockRejectedValue(error);
    search.mockResolvedValue([user(BOB, 'bob')]);
    renderRouter(ROUTES, { initialUrl: `/messenger/add-member?groupId=${G}` });
    await typeSearch('Search users...', 'bob');
    fireEvent.press(screen.getByText('bob'));
    fireEvent.press(screen.getByText('Add 1 Member'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', text));
    expect(screen.getByText('1 user selected')).toBeTruthy();
    // Other members must not hear of an addition that failed.
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('group details', () => {
  const members: GroupMember[] = [
    { userId: ME, username: 'alice', role: 'admin' },
    { userId: BOB, username: 'bob', role: 'member' },
  ];

  // Sets the role in the group record separately from the roles in the member list, so a test can
  // make them disagree. The spies are in place before rendering because the screen loads its data
  // when it opens.
  function openDetails(list: GroupMember[] = members, role = 'admin') {
    jest.spyOn(groupService, 'getGroupDetails').mockResolvedValue({ groupId: G, groupName: 'Trip', groupDescription: 'Alps', role });
    jest.spyOn(groupService, 'getMembers').mockResolvedValue(list);
    return renderRouter(ROUTES, { initialUrl: `/messenger/group-details/${G}` });
  }

  it('gives a member who is not an admin no controls, whatever the record says', async () => {
    // The record says admin while the list says member, and the list must win. Spreading each
    // entry leaves the shared members array unchanged.
    openDetails(members.map((m) => ({ ...m, role: 'member' })), 'admin');
    await waitFor(() => expect(screen.getByText('Trip')).toBeTruthy());
    expect(screen.getByText('Alps')).toBeTruthy();
    expect(screen.getByText('alice (You)')).toBeTruthy();
    for (const label of ['Rename group', 'Add', 'Remove bob']) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.getByLabelText('Leave Group')).toBeTruthy();
  });

  it('removes a member after asking, announces the new version and drops the row', async () => {
    const remove = jest.spyOn(groupService, 'removeMember').mockResolvedValue({ newKeyVersion: 3 });
    openDetails();
    await waitFor(() => expect(screen.getByText('Members (2)')).toBeTruthy());
    // Even an admin gets no remove control on his own row.
    expect(screen.queryByLabelText('Remove alice')).toBeNull();
    expect(screen.getByText('Admin')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove bob'));
    expect(alert).toHaveBeenLastCalledWith(
      'Remove Member',
      'Remove bob from this group? They will no longer be able to read new messages.',
      expect.any(Array),
    );
    // The handler is awaited to its end, so the checks below need no waiting.
    await pressAlertButton('Remove');
    expect(remove).toHaveBeenCalledWith(G, BOB);
    expect(emit).toHaveBeenCalledWith('group:member:removed', { groupId: G, memberId: BOB, newKeyVersion: 3 });
    // The getMembers spy would still return both people, so the drop from 2 to 1 comes from the
    // screen's own state and not from a reload.
    expect(screen.getByText('Members (1)')).toBeTruthy();
    expect(alert).toHaveBeenLastCalledWith('Success', 'Member removed from group');
  });

  it('renames with the trimmed name, and sends nothing for the same name', async () => {
    const rename = jest.spyOn(groupService, 'updateGroup').mockResolvedValue({ groupId: G, groupName: 'Summit' });
    openDetails();
    await waitFor(() => expect(screen.getByText('Trip')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Rename group'));
    // Trims to the current name, so saving sends no request, and the rename control can be pressed
    // again afterwards.
    fireEvent.changeText(screen.getByPlaceholderText('Enter group name'), ' Trip ');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(rename).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Rename group'));
    fireEvent.changeText(screen.getByPlaceholderText('Enter group name'), '  Summit ');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(screen.getByText('Summit')).toBeTruthy());
    expect(rename).toHaveBeenCalledWith(G, { groupName: 'Summit' });
    expect(alert).toHaveBeenLastCalledWith('Success', 'Group name updated');
  });

  // Raw failures go through the real toApiError. A message in the server's response reaches the
  // user, while the timeout text is replaced by the fallback.
  it.each([
    ['the server’s reason', { response: { status: 403, data: { success: false, message: 'Only admins can change the group' } } }, 'Only admins can change the group'],
    ['the fallback for a lost answer', { message: 'timeout of 30000ms exceeded' }, 'Failed to update group name'],
  ])('reports a refused rename with %s and keeps editing', async (_case, failure, text) => {
    jest.spyOn(groupService, 'updateGroup').mockRejectedValue(toApiError(failure));
    openDetails();
    await waitFor(() => expect(screen.getByText('Trip')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Rename group'));
    fireEvent.changeText(screen.getByPlaceholderText('Enter group name'), 'Summit');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Error', text));
    // The input is still open and holds the typed name, so the user can try again.
    expect(screen.getByPlaceholderText('Enter group name').props.value).toBe('Summit');
  });

  it('leaves after asking and goes back', async () => {
    const leave = jest.spyOn(groupService, 'leaveGroup').mockResolvedValue(undefined);
    // openDetails would start directly on the details URL with nothing behind it, so this test
    // begins at the root, prepares the same two spies and pushes the screen.
    const view = renderRouter(ROUTES, { initialUrl: '/' });
    jest.spyOn(groupService, 'getGroupDetails').mockResolvedValue({ groupId: G, groupName: 'Trip' });
    jest.spyOn(groupService, 'getMembers').mockResolvedValue(members);
    act(() => appRouter.push(`/messenger/group-details/${G}`));
    await waitFor(() => expect(screen.getByText('Trip')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Leave Group'));
    await pressAlertButton('Leave');
    expect(leave).toHaveBeenCalledWith(G);
    // This success alert carries no buttons, so going back must follow without another press.
    expect(alert).toHaveBeenLastCalledWith('Success', 'You have left the group');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });
});
