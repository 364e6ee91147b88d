// A fake Android shell bridge, as the app's runtime leaves it, for browser tests: it records the
// files written to its cache and the share sheets opened. Passed to addInitScript, so it
// carries everything it needs inside.

export function installFakeShell(): void {
  const files: Record<string, string> = {};
  const shares: unknown[] = [];
  (window as unknown as Record<string, unknown>).__shell = { files, shares };
  (window as unknown as Record<string, unknown>).ZELTA_NATIVE_SHELL = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    app: { getInfo: async () => ({ name: 'ZELTA', id: 'com.zelta.app', version: '99.0.0', build: 99999 }), getLaunchUrl: async () => undefined, addListener: () => ({ remove: () => undefined }) },
    files: {
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        files[path] = data;
        return { uri: `file:///cache/${path}` };
      },
      deleteFile: async () => undefined,
    },
    share: { share: async (options: unknown) => void shares.push(options) },
  };
}
