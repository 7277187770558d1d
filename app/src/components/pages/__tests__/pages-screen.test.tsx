/**
 * @jest-environment node
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import PagesScreen from '../../../screens/pages';
import { pageService } from '../../../services/page.service';
import { secureStorage } from '../../../services/storage/secure.service';
import { useAuthStore } from '../../../stores/auth.store';
import { memoryFileSystem } from '../../../platform/file-system.memory';
import { memoryImagePicker, pickedImage } from '../../../platform/image-picker.memory';
import { memorySecureStore } from '../../../platform/secure-store.memory';
import { memoryTextPrompt } from '../../../platform/text-prompt.memory';
import { startRealServer, type RealServer } from '../../../test-support/real-server';

// Applies to hooks as well as tests, so starting the server in `beforeAll` also gets 30 seconds
// instead of Jest's default five.
jest.setTimeout(30_000);

// A 1×1 PNG.
const PICKED = {
  uri: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
};

describe('profile page screen against the real server', () => {
  let server: RealServer;
  // Title and message of each alert, oldest first; a new list replaces it before each test.
  let alerts: Array<[string, string | undefined]>;

  beforeAll(async () => {
    server = await startRealServer();
  });
  // The optional call covers a failed start: `afterAll` still runs then, with `server` undefined.
  afterAll(() => server?.stop());
  beforeEach(async () => {
    memorySecureStore.reset();
    memoryTextPrompt.reset();
    memoryImagePicker.reset();
    // The upload sends the picked file's bytes, read through the file store, as the browser does with its data address.
    memoryFileSystem.reset();
    // Takes what follows the comma of the data address and decodes the base64, so the file store
    // holds the raw image bytes under the same URI that the picker returns.
    memoryFileSystem.files.set(PICKED.uri, Uint8Array.from(Buffer.from(PICKED.uri.slice(PICKED.uri.indexOf(',') + 1), 'base64')));
    // The service is created before the server's address is known, so its base address is swapped
    // here. `restoreAllMocks` puts the old one back after each test, which is why this is done
    // every time.
    jest.replaceProperty(pageService as unknown as { baseUrl: string }, 'baseUrl', server.url);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    alerts = [];
    // `void` drops the new length that `push` returns, since `Alert.alert` returns nothing.
    jest.spyOn(Alert, 'alert').mockImplementation((title, message) => void alerts.push([title, message]));
  });
  afterEach(() => jest.restoreAllMocks());

  // Sets both halves of a session: the access token in secure storage and the user in the auth
  // store. In the creation test the new page shows the name given here.
  const signIn = async (username: string) => {
    await secureStorage.setAccessToken(server.accessToken);
    useAuthStore.setState({
      user: { userId: server.userId, username, token: server.accessToken, address: server.userId },
      isAuthenticated: true,
    });
  };
  // The async callback lets `act` flush promises started by the press, but a server answer can
  // take longer, hence the `waitFor` after many presses. `index` picks among equal labels.
  const press = (text: string, index = 0) => act(async () => fireEvent.press(screen.getAllByText(text)[index]!));
  const lastAlert = () => alerts[alerts.length - 1];

  it('alerts a missing user id instead of creating a page', async () => {
    useAuthStore.setState({ user: null, isAuthenticated: false });
    render(<PagesScreen />);
    expect(screen.getByText("You don't have a page yet")).toBeTruthy();
    await press('Create Page');
    // With the dialog open the label appears twice; index 1 is the dialog's own button, index 0
    // the one that opened it.
    await press('Create Page', 1);
    await waitFor(() => expect(lastAlert()).toEqual(['Error', 'User ID is missing']));
  });

  it('creates the page, then changes its name, bio and picture', async () => {
    await signIn('ada');
    render(<PagesScreen />);
    await press('Create Page');
    await press('Create Page', 1);
    await waitFor(() => expect(lastAlert()).toEqual(['Success', 'Page created successfully']));
    await waitFor(() => expect(screen.getByText('No bio yet')).toBeTruthy());
    expect(screen.getByText('ada')).toBeTruthy();
    // Without a picture the page shows the first letter of its name in upper case.
    expect(screen.getByText('A')).toBeTruthy();

    // Queued before the press, so that the answer is there when the prompt opens.
    memoryTextPrompt.answers.push('Ada builds');
    await press('Edit Page');
    await press('Edit Page Name');
    expect(memoryTextPrompt.calls).toEqual([{ title: 'Page Name', message: 'Enter new page name', defaultValue: 'ada' }]);
    await waitFor(() => expect(lastAlert()).toEqual(['Success', 'Page name updated']));
    expect(screen.getByText('Ada builds')).toBeTruthy();

    await press('Edit Page');
    await press('Edit Bio');
    fireEvent.changeText(screen.getByTestId('page-bio-input'), 'Writes about wallets');
    // "Writes about wallets" has 20 characters.
    expect(screen.getByText('20/150')).toBeTruthy();
    // The refetch after saving the bio is held back until a picture has been picked.
    const realFetch = pageService.fetchPage.bind(pageService);
    // A promise runs its executor at once, so this is assigned before use; the `!` tells the
    // compiler so.
    let releaseFetch!: () => void;
    const held = new Promise<void>((resolve) => (releaseFetch = resolve));
    // Only the next fetch is held. It asks the server first and waits afterwards, so its answer
    // dates from before the new picture was saved. Later fetches run the real method.
    const fetchSpy = jest.spyOn(pageService, 'fetchPage').mockImplementationOnce(async (id) => {
      const answer = await realFetch(id);
      await held;
      return answer;
    });
    await press('Save Bio');
    await waitFor(() => expect(lastAlert()).toEqual(['Success', 'Bio updated']));
    expect(screen.queryByText('Save Bio')).toBeNull();

    await press('Edit Page');
    await press('Change Profile Picture');
    // Nothing new to save until a picture is picked.
    expect(screen.queryByText('Save Picture')).toBeNull();
    memoryImagePicker.state.next.library = [pickedImage(PICKED)];
    await press('Select Image');
    expect(memoryImagePicker.state.picks).toEqual([{ source: 'library', options: { allowsEditing: true, aspect: [1, 1], quality: 1 } }]);
    // A late refetch keeps the pick waiting to be saved.
    expect(fetchSpy).toHaveBeenCalled();
    // Releasing the fetch and waiting 50 ms inside `act` gives the late answer time to reach the
    // screen; without the wait the checks below could pass before it arrives.
    await act(async () => {
      releaseFetch();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByTestId('page-picture-preview').props.source.uri).toBe(PICKED.uri);
    await press('Save Picture');
    await waitFor(() => expect(lastAlert()).toEqual(['Success', 'Profile picture updated']));
    await waitFor(() =>
      expect(screen.getByTestId('page-picture').props.source.uri).toMatch(new RegExp(`^${server.url}/page/pictures/`)),
    );

    // What the screen shows is what the service keeps.
    const stored = await pageService.fetchPage(server.userId);
    expect(stored.body.page).toMatchObject({ name: 'Ada builds', bio: 'Writes about wallets' });
  });

  it('shows the service reason when it refuses a change', async () => {
    await signIn('ada');
    await pageService.createPage('ada', server.userId);
    render(<PagesScreen />);
    await waitFor(() => expect(screen.getByText('Edit Page')).toBeTruthy());
    // One character over the limit of 100 named in the server's reason.
    memoryTextPrompt.answers.push('x'.repeat(101));
    await press('Edit Page');
    await press('Edit Page Name');
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Error'));
    expect(lastAlert()).toEqual(['Error', 'body/pageName must NOT have more than 100 characters']);
  });

  it('shows the service reason when it refuses to create a page', async () => {
    // A token the server refuses, and no refresh token to renew it.
    await signIn('ada');
    // Has to come after `signIn`, which stores the valid token under the same entry.
    await secureStorage.setAccessToken('stale-token');
    render(<PagesScreen />);
    expect(screen.getByText("You don't have a page yet")).toBeTruthy();
    await press('Create Page');
    await press('Create Page', 1);
    await waitFor(() => expect(lastAlert()).toEqual(['Error', 'Invalid or expired token']));
    // The create dialog is still open after the refusal.
    expect(screen.getByText('Create Your Page')).toBeTruthy();
  });
});
