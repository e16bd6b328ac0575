/**
 * Splits a SQL script into its statements, as a migration tool that sends them one by one
 * does: at each semicolon outside quotes, quoted identifiers, dollar-quoted bodies and
 * comments. Statements that hold only comments are left out.
 */
export function sqlStatements(script: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  let meaningful = false;
  const n = script.length;
  while (i < n) {
    const ch = script[i];
    const next = script[i + 1];
    if (ch === '-' && next === '-') {
      const end = script.indexOf('\n', i);
      i = end === -1 ? n : end + 1;
    } else if (ch === '/' && next === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (script.startsWith('/*', i)) {
          depth += 1;
          i += 2;
        } else if (script.startsWith('*/', i)) {
          depth -= 1;
          i += 2;
        } else i += 1;
      }
    } else if (ch === "'" || ch === '"') {
      meaningful = true;
      i += 1;
      while (i < n) {
        if (script[i] === ch && script[i + 1] === ch) i += 2;
        else if (script[i] === ch) break;
        else i += 1;
      }
      i += 1;
    } else if (ch === '$') {
      meaningful = true;
      const tag = /^\$[A-Za-z_]*\$/.exec(script.slice(i, i + 64))?.[0];
      if (tag) {
        const end = script.indexOf(tag, i + tag.length);
        i = end === -1 ? n : end + tag.length;
      } else i += 1;
    } else if (ch === ';') {
      if (meaningful) statements.push(script.slice(start, i).trim());
      start = i + 1;
      meaningful = false;
      i += 1;
    } else {
      if (!/\s/.test(ch)) meaningful = true;
      i += 1;
    }
  }
  if (meaningful && script.slice(start).trim() !== '') statements.push(script.slice(start).trim());
  return statements;
}
