// Single icons of the line icon set, imported one by one where the full set is not needed.
declare module 'lucide/dist/esm/icons/*.mjs' {
  const icon: [string, Record<string, string | number>][];
  export default icon;
}
