/** Finding parts of the generated Groovy and Kotlin sources by their text. */

/** The body of the first `name { ... }` block, found by matching braces. */
export function block(text: string, name: string): string | null {
  const match = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`).exec(text);
  if (match === null) {
    return null;
  }
  const open = match.index + match[0].length;
  let depth = 1;
  for (let index = open; index < text.length; index += 1) {
    if (text[index] === '{') {
      depth += 1;
    } else if (text[index] === '}') {
      depth -= 1;
      if (depth === 0) {
        return text.slice(open, index);
      }
    }
  }
  return null;
}

export function nestedBlock(text: string | null, ...names: string[]): string | null {
  return names.reduce<string | null>(
    (inner, name) => (inner === null ? null : block(inner, name)),
    text,
  );
}

export function generatedSection(text: string, tag: string): string | null {
  const match = new RegExp(
    `@generated begin ${tag} - [^\\n]*\\n([\\s\\S]*?)\\n[^\\n]*@generated end ${tag}`,
  ).exec(text);
  return match?.[1] ?? null;
}

export function occurrences(text: string, needle: string): number {
  return text.split(needle).length - 1;
}
