// SVG files bundled as assets (drawn by expo-image as vector graphics).
declare module '*.svg' {
  const source: number;
  export default source;
}
