// The part of @devicefarmer/adbkit-apkreader that the release command uses; the package ships
// no types.
declare module '@devicefarmer/adbkit-apkreader' {
  interface Manifest {
    readonly package?: unknown;
    readonly versionCode?: unknown;
    readonly versionCodeMajor?: unknown;
    readonly versionName?: unknown;
  }
  interface ApkReader {
    readManifest(): Promise<Manifest>;
  }
  const ApkReaderStatic: { open(file: string): Promise<ApkReader> };
  export default ApkReaderStatic;
}
