// The cookie files hold only objects, arrays and strings, and their member
// order is meaningful. JavaScript objects put integer-like keys first (a
// cookie named "1"), so the files are read into Maps and written from them
// by this small reader and writer instead of JSON.parse and JSON.stringify.

export type OrderedJson = string | OrderedJson[] | Map<string, OrderedJson>;

class Reader {
  private i = 0;
  constructor(private readonly text: string) {}

  parseDocument(): OrderedJson {
    const value = this.value();
    this.skipSpace();
    if (this.i !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(reason: string): never {
    throw new SyntaxError(`Bad JSON at ${this.i}: ${reason}`);
  }

  private skipSpace(): void {
    while (this.i < this.text.length) {
      const c = this.text.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.i++;
    }
  }

  private value(): OrderedJson {
    this.skipSpace();
    switch (this.text[this.i]) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      default:
        return this.fail('expected an object, an array or a string');
    }
  }

  private object(): Map<string, OrderedJson> {
    const map = new Map<string, OrderedJson>();
    this.i++;
    this.skipSpace();
    if (this.text[this.i] === '}') {
      this.i++;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.i] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.i] !== ':') this.fail('expected ":"');
      this.i++;
      map.set(key, this.value());
      this.skipSpace();
      const c = this.text[this.i++];
      if (c === '}') return map;
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }

  private array(): OrderedJson[] {
    const items: OrderedJson[] = [];
    this.i++;
    this.skipSpace();
    if (this.text[this.i] === ']') {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipSpace();
      const c = this.text[this.i++];
      if (c === ']') return items;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    const start = this.i;
    let j = start + 1;
    for (;;) {
      if (j >= this.text.length) this.fail('unterminated string');
      const c = this.text.charCodeAt(j);
      if (c === 0x22) break;
      j += c === 0x5c ? 2 : 1;
    }
    this.i = j + 1;
    // The platform's parser checks escapes and control characters.
    return JSON.parse(this.text.slice(start, j + 1)) as string;
  }
}

export function parseOrderedJson(text: string): OrderedJson {
  return new Reader(text).parseDocument();
}

/** Compact JSON, members in the Maps' insertion order. */
export function stringifyOrderedJson(value: OrderedJson): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stringifyOrderedJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value) {
    members.push(`${JSON.stringify(key)}:${stringifyOrderedJson(member)}`);
  }
  return `{${members.join(',')}}`;
}
