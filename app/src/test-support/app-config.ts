/**
 * Points every service at one server: call before the first module that reads
 * the build configuration is loaded (so load services with `require` after
 * it). The rest of the configuration module stays as it is.
 */
export function pointAppAt(url: string): void {
  jest.doMock('../services/environment.config', () => {
    const actual = jest.requireActual('../services/environment.config');
    return {
      ...actual,
      environmentConfig: Object.freeze({ API_URL: url, RECOVERY_BASE_URL: url, WEBSITE_URL: url }),
    };
  });
}
