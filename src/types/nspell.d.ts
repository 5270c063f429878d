// The spelling engine's interface as the shell uses it (the package ships no typings).
declare module "nspell" {
  interface NSpell {
    correct(word: string): boolean;
    suggest(word: string): string[];
    add(word: string, model?: string): NSpell;
  }
  function nspell(aff: string | Buffer, dic?: string | Buffer): NSpell;
  export default nspell;
}
