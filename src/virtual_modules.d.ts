// Modules the build makes (vite.config.ts).

declare module 'virtual:startup-assets' {
  /** The bundled files start-up reads, by asset path ('.env', the auto-login page scripts). */
  const assets: Readonly<Record<string, string>>;
  export default assets;
}
