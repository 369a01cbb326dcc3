/** The address of the loading animation's player chunk (made by the build; see vite.config.ts). */
declare module 'virtual:player-url' {
  const url: string;
  export default url;
}
