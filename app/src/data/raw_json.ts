// The source text of one value inside a JSON document. JSON.parse reads 41 and 41.0 as the same
// number, so where the way a value was written matters (a build number must be written as a whole
// number), the text itself is read. Pure; the text is expected to be valid JSON already.

/** A value as written: a scalar's own text, or the members of an object or array. */
type RawNode = { readonly text: string } | ReadonlyMap<string, RawNode> | readonly RawNode[];

/**
 * The text of the value at `path` (object member names from the top), or undefined when the
 * document has none there or is not valid JSON. A repeated name counts as its last occurrence,
 * as JSON.parse does.
 */
export function rawValueAt(json: string, path: readonly string[]): string | undefined {
  let node: RawNode | undefined;
  try {
    node = new RawReader(json).document();
  } catch {
    return undefined;
  }
  for (const name of path) {
    if (!(node instanceof Map)) return undefined;
    node = (node as ReadonlyMap<string, RawNode>).get(name);
  }
  return node !== undefined && 'text' in node ? node.text : undefined;
}

class RawReader {
  readonly #text: string;
  #at = 0;

  constructor(text: string) {
    this.#text = text;
  }

  document(): RawNode {
    const node = this.#value();
    this.#space();
    if (this.#at !== this.#text.length) throw new SyntaxError('Text after the JSON value');
    return node;
  }

  #space(): void {
    while (this.#at < this.#text.length && ' \t\n\r'.includes(this.#text.charAt(this.#at))) this.#at += 1;
  }

  #expect(char: string): void {
    this.#space();
    if (this.#text.charAt(this.#at) !== char) throw new SyntaxError('Expected ' + char + ' at ' + this.#at);
    this.#at += 1;
  }

  #value(): RawNode {
    this.#space();
    const char = this.#text.charAt(this.#at);
    if (char === '{') return this.#object();
    if (char === '[') return this.#array();
    if (char === '"') return { text: this.#string() };
    const scalar = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(this.#text.slice(this.#at));
    if (!scalar) throw new SyntaxError('Not a JSON value at ' + this.#at);
    this.#at += scalar[0].length;
    return { text: scalar[0] };
  }

  #string(): string {
    // Control characters need no check here: JSON.parse has already accepted the text.
    const match = /^"(?:[^"\\]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(this.#text.slice(this.#at));
    if (!match) throw new SyntaxError('Not a JSON string at ' + this.#at);
    this.#at += match[0].length;
    return match[0];
  }

  #object(): ReadonlyMap<string, RawNode> {
    const members = new Map<string, RawNode>();
    this.#expect('{');
    this.#space();
    if (this.#text.charAt(this.#at) === '}') {
      this.#at += 1;
      return members;
    }
    for (;;) {
      this.#space();
      const name = JSON.parse(this.#string()) as string;
      this.#expect(':');
      members.delete(name);
      members.set(name, this.#value());
      this.#space();
      const next = this.#text.charAt(this.#at);
      this.#at += 1;
      if (next === '}') return members;
      if (next !== ',') throw new SyntaxError('Expected , or } at ' + (this.#at - 1));
    }
  }

  #array(): readonly RawNode[] {
    const items: RawNode[] = [];
    this.#expect('[');
    this.#space();
    if (this.#text.charAt(this.#at) === ']') {
      this.#at += 1;
      return items;
    }
    for (;;) {
      items.push(this.#value());
      this.#space();
      const next = this.#text.charAt(this.#at);
      this.#at += 1;
      if (next === ']') return items;
      if (next !== ',') throw new SyntaxError('Expected , or ] at ' + (this.#at - 1));
    }
  }
}
