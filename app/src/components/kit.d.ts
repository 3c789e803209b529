/**
 * Types the kit's config object so that `iconUrl` takes a string, while other keys read as
 * `unknown`.
 */
declare module 'uview-plus/libs/config/config.js' {
  const config: { iconUrl: string; [key: string]: unknown }
  export default config
}
