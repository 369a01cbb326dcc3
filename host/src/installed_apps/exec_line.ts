// An application's Exec line as a program and its arguments, run without a
// shell: the quoting rules of desktop entries, with every field code dropped
// (nothing is opened with it) and "%%" read as "%".

/** The words of an Exec value (escapes of the file format already resolved), or why not. */
export function parseExecLine(exec: string): string[] | string {
  const words: string[] = [];
  let word: string | null = null;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '"') quoted = false;
      else if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!))
        word += exec[++i]!;
      else word += c;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === '"') {
      quoted = true;
      word ??= '';
    } else if (c === '%') {
      const code = exec[++i];
      if (code === undefined) return 'the Exec line ends in a lone "%"';
      // Any other field code stands for files, addresses, a name or an icon: left out.
      if (code === '%') word = (word ?? '') + '%';
    } else word = (word ?? '') + c;
  }
  if (quoted) return 'the Exec line has an unclosed quote';
  if (word !== null) words.push(word);
  if (words.length === 0 || words[0] === '') return 'the Exec line names no program';
  return words;
}
