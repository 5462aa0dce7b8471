// The phrase lists inside pinyin-pro, which its package exposes as files without declarations:
// each maps a phrase to its readings with tones, one per character, separated by blanks.
declare module 'pinyin-pro/dist/esm/data/*.mjs' {
  const phrases: Record<string, string>;
  export default phrases;
}
