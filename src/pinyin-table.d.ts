// The pinyin table the build makes (see scripts/pinyin-table.ts): groups of a syllable and its
// characters, most common readings before the "|".
declare module 'virtual:pinyin-table' {
  const table: string;
  export default table;
}
