/**
 * @jest-environment node
 */
import { FlatList } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import LearnScreen from '../../../screens/tabs/learn';
import ChapterDetailScreen from '../../../screens/learn/[id]';
import { ApiClient, apiClient } from '../../../services/api-client';
import { memorySecureStore } from '../../../platform/secure-store.memory';
import { setLogLevel, type LogLevel } from '../../../utils/logger';
import { resetNavigationGuard } from '../../../utils/safe-router';
import { startRealServer, type RealServer } from '../../../test-support/real-server';
import { startScriptedServer, type ScriptedAnswer } from '../../../test-support/scripted-server';

// The limit covers hooks as well as tests, so it also gives beforeAll time to start the real
// server. Jest's default of five seconds would be used up by the longest waitFor below alone.
jest.setTimeout(30_000);

const routes = { '(tabs)/learn': LearnScreen, 'learn/[id]': ChapterDetailScreen };

/**
 * Code that holds the shared apiClient cannot be handed another address, so its get is replaced by
 * a spy that forwards to a client built for the test server. Only get is redirected.
 * restoreAllMocks in afterEach removes the spy, so a test has to call this before it renders.
 */
function routeApiTo(url: string) {
  const client = new ApiClient(url);
  jest.spyOn(apiClient, 'get').mockImplementation((path, options) => client.get(path, options));
}

/** A scripted server answering each path from `answers`, in turn. */
async function scripted(answers: Record<string, ScriptedAnswer[]>) {
  const server = await startScriptedServer((req) => {
    const queue = answers[req.path];
    // A queue with several answers gives up its first one, and the last one stays and repeats.
    // With [list, 500], the first request gets the list and each later one the 500. An unlisted
    // path gets a 404, so a mistyped key shows up as a failed load.
    return (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { status: 404, body: { message: 'Not found' } };
  });
  routeApiTo(server.url);
  return server;
}

/**
 * Set by the tests that start a scripted server. The real server is started and stopped by its own
 * describe block instead.
 */
let closeServer: (() => Promise<void>) | undefined;
let level: LogLevel;
beforeEach(() => {
  memorySecureStore.reset();
  resetNavigationGuard();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The level handed back here is kept so that afterEach can put it back.
  level = setLogLevel('error');
});
afterEach(async () => {
  jest.restoreAllMocks();
  setLogLevel(level);
  // Clearing the variable afterwards keeps a later test without a scripted server from closing the
  // same one again.
  await closeServer?.();
  closeServer = undefined;
});

describe('with the real server', () => {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServer();
  });
  // If startRealServer rejects, server is still undefined; the optional call keeps the teardown
  // from adding a second error to the real one.
  afterAll(() => server?.stop());

  it('lists the chapters and opens one with its date, picture and text', async () => {
    routeApiTo(server.url);
    const router = renderRouter(routes, { initialUrl: '/learn' });
    // Checked in the same turn as the render, before any answer can have come back.
    expect(screen.getByTestId('learn-loading')).toBeTruthy();

    await waitFor(() => expect(screen.getByText('Your wallet')).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByText('Your login phrase')).toBeTruthy();
    expect(screen.getByText('Staying safe')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Your login phrase'));
    // The title is already on the list, so it cannot tell that the chapter opened. The path and
    // then the date are awaited instead.
    await waitFor(() => expect(router.getPathname()).toBe('/learn/2'));
    await waitFor(() => expect(screen.getByText('January 12, 2026')).toBeTruthy());
    // Accepts several matches, since the title can stand on the list card and on the opened
    // chapter at once.
    expect(screen.getAllByText('Your login phrase').length).toBeGreaterThan(0);
    expect(screen.getByText(/When you create an account, the app shows you twelve words/)).toBeTruthy();
    expect(screen.getByTestId('chapter-picture').props.source.uri).toBe(`${server.url}/chapters/images/login-phrase.png`);
  });
});

describe('Learn tab', () => {
  // A 200 whose body is not a filled array has to end in the same view as a 500, not in a crash.
  // Each answer is alone in its queue and so repeats if the screen asks again.
  it.each([
    ['an empty list', { status: 200, body: [] }],
    ['null', { status: 200, body: null }],
    ['an object', { status: 200, body: { chapters: [] } }],
    ['a failure', { status: 500, body: { message: 'down' } }],
  ])('shows the empty view for %s', async (_name, answer) => {
    closeServer = (await scripted({ '/chapters': [answer as ScriptedAnswer] })).close;
    renderRouter(routes, { initialUrl: '/learn' });
    await waitFor(() => expect(screen.getByText('No Lessons Available')).toBeTruthy());
    expect(screen.getByText('Check back later for new lessons')).toBeTruthy();
  });

  it('puts the placeholder only where the picture address is missing', async () => {
    const chapters = [
      { id: 1, title: 'Missing', content: 'One', image_path: null },
      { id: 2, title: 'Empty', content: '', image_path: '' },
      { id: 3, title: 'Given', image_path: 'http://pictures.example/3.png' },
    ];
    closeServer = (await scripted({ '/chapters': [{ status: 200, body: chapters }] })).close;
    renderRouter(routes, { initialUrl: '/learn' });
    await waitFor(() => expect(screen.getByText('Missing')).toBeTruthy());
    // findAll can return both a component and the host node it renders for one testID; the first
    // is enough. With no picture the list is empty and the result is undefined, which is how
    // chapter 2 shows that '' draws no image.
    const pictureOf = (id: number) =>
      screen.getByTestId(`chapter-card-${id}`).findAll((n) => n.props.testID === 'chapter-card-picture')[0];
    expect(pictureOf(1)?.props.source.uri).toMatch(/\/placeholder\/600x360\?text=No\+Image$/);
    expect(pictureOf(2)).toBeUndefined();
    expect(pictureOf(3)?.props.source.uri).toBe('http://pictures.example/3.png');
  });

  it('keeps the list when a pull-to-refresh fails', async () => {
    const list = { status: 200, body: [{ id: 1, title: 'Kept' }] };
    closeServer = (await scripted({ '/chapters': [list, { status: 500, body: {} }] })).close;
    renderRouter(routes, { initialUrl: '/learn' });
    await waitFor(() => expect(screen.getByText('Kept')).toBeTruthy());

    const refresh = screen.UNSAFE_getByType(FlatList).props.refreshControl;
    // onRefresh is called straight from the refresh control's props because the test has no pull
    // gesture. Awaiting it inside act lets the second answer, the 500, arrive and the state settle
    // before the list is checked.
    await act(async () => {
      await refresh.props.onRefresh();
    });
    expect(screen.getByText('Kept')).toBeTruthy();
    // console.error is the spy set in beforeEach, so the failure is kept out of the output and can
    // still be checked here.
    expect(console.error).toHaveBeenCalledWith('Failed to load chapters:', expect.anything());
  });
});

describe('chapter screen', () => {
  it('shows "Chapter not found" when the chapter does not load', async () => {
    // With no answers listed, each request gets the 404.
    closeServer = (await scripted({})).close;
    renderRouter(routes, { initialUrl: '/learn/42' });
    await waitFor(() => expect(screen.getByText('Chapter not found')).toBeTruthy());
    expect(screen.getByText('Error')).toBeTruthy();
  });

  it('shows only the title for a chapter without date or text, and drops a picture that fails', async () => {
    closeServer = (
      await scripted({
        '/chapters/7': [{ status: 200, body: { id: 7, title: 'Bare', image_path: 'http://pictures.example/7.png' } }],
      })
    ).close;
    renderRouter(routes, { initialUrl: '/learn/7' });
    await waitFor(() => expect(screen.getByText('Bare')).toBeTruthy());
    expect(screen.getByText('Learn')).toBeTruthy();
    // A date such as "January 12, 2026" ends in four digits, so no text on the screen may end that
    // way.
    expect(screen.queryByText(/\d{4}$/)).toBeNull();

    // The test renderer loads no pictures, so the failed load is fired by hand.
    fireEvent(screen.getByTestId('chapter-picture'), 'error');
    expect(screen.queryByTestId('chapter-picture')).toBeNull();
  });
});
