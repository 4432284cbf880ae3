// The shape of a JSON text, measured before it is parsed: how deep its lists
// and objects nest and how many members each holds. Parsing builds an object
// per member and goes as deep as the text, so a text of a few megabytes can
// hold the thread that parses it for seconds (millions of keys, a million
// brackets deep); measured first, such a text is refused for the little it
// costs to read its bytes once. Strings are skipped natively (a search for
// the next quote), so a text made mostly of long strings costs almost
// nothing.
//
// Sharp edges: malformed text is not reported here (the parser will); the
// members of a container are counted by its commas, so an empty one and one
// of a single member both count one.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

export interface ShapeVisitor {
  /** A list (`list`) or an object opens, `depth` deep (1 for the outermost). */
  open(list: boolean, depth: number): void;
  close(): void;
  /** One more member in the innermost open container: its count so far. */
  member(count: number, depth: number): void;
}

/** Walks the text's containers and members; a visitor refuses by throwing. */
export function walkJsonShape(bytes: Uint8Array, visit: ShapeVisitor): void {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const members: number[] = [];
  for (let i = 0; i < buffer.length; i += 1) {
    const c = buffer[i];
    if (c === QUOTE) {
      // To the closing quote: one not preceded by an odd run of backslashes.
      let end = buffer.indexOf(QUOTE, i + 1);
      while (end > 0) {
        let slashes = 0;
        while (buffer[end - 1 - slashes] === BACKSLASH) slashes += 1;
        if (slashes % 2 === 0) break;
        end = buffer.indexOf(QUOTE, end + 1);
      }
      if (end < 0) return;
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      members.push(1);
      visit.open(c === 0x5b, members.length);
    } else if (c === 0x7d || c === 0x5d) {
      members.pop();
      visit.close();
    } else if (c === 0x2c && members.length > 0) {
      members[members.length - 1] += 1;
      visit.member(members[members.length - 1], members.length);
    }
  }
}
