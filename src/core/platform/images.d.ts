// Images bundled by Metro: an asset reference the image components accept.
declare module '*.png' {
  const source: number;
  export default source;
}
