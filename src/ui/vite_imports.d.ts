// Module forms that the UI's bundler resolves: a script bundled on its own, imported as its address.
declare module "*?worker&url" {
  const url: string;
  export default url;
}
