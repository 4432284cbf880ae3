// The body of an import, read on a reader thread: the JSON text of up to
// 64 MB, as it came from the network. On the event loop, a hostile body (2.5
// million keys in one file entry, 3.6 million tiny file entries) held every
// other request for seconds while it was parsed, before any limit looked at
// it. Here the text's shape is measured first, in one pass that skips over
// strings natively: nesting, and the members of every list and object. Past
// a bound the body is refused before anything is built from it, so parsing
// costs what its strings (the files) cost, and no more.
//
// Sharp edges: the bounds are far above what the app sends (two keys, at
// most `importFiles` entries of two keys each) and far below what costs
// time, so fields added later by the app still pass. The refusals past the
// bounds name the files' number limit where the list of files is too long,
// else the data in general; within the bounds, each field is checked as a
// schema would, with the same texts.
import { walkJsonShape } from '../http/jsonShape';
import { Refusal } from '../http/refusal';
import { templates, texts } from '../texts';

export interface ImportBody {
  routeName: string;
  files: { name?: string; base64: string }[];
}

/** Members one object or list may hold, but the list of files. */
const MEMBERS = 32;
const DEPTH = 8;
/** Objects and lists in one body. */
const CONTAINERS = 2_000;

/** Measures the JSON text's shape; refuses it past the bounds. Malformed text is left to the parser. */
function measure(bytes: Uint8Array, maxFiles: number): void {
  // Whether each open container is a list.
  const lists: boolean[] = [];
  let containers = 0;
  walkJsonShape(bytes, {
    open(list, depth) {
      containers += 1;
      if (depth > DEPTH || containers > CONTAINERS) throw new Refusal(400, texts.invalidData);
      lists.push(list);
    },
    close() {
      lists.pop();
    },
    member(count, depth) {
      // The list of files is the value of a key of the body itself.
      const isFiles = depth === 2 && lists[1] && !lists[0];
      if (count > (isFiles ? maxFiles : MEMBERS)) {
        throw new Refusal(400, isFiles ? templates.tooManyFiles(maxFiles) : texts.invalidData);
      }
    },
  });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** Characters as a schema's maxLength counts them: code points. */
const length = (text: string) => {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};

/** The import's fields, checked in the order and with the texts of the other routes' schemas. */
function fields(value: unknown, maxFiles: number): ImportBody {
  if (!isObject(value)) throw new Refusal(400, texts.bodyRequired);
  const { routeName = '', files } = value;
  if (files === undefined) throw new Refusal(400, templates.missingField('files'));
  if (typeof routeName !== 'string') throw new Refusal(400, templates.invalidField('routeName'));
  if (length(routeName) > 500) throw new Refusal(400, templates.tooLong('routeName'));
  if (routeName.includes('\u0000')) throw new Refusal(400, templates.nulCharacter('routeName'));
  if (!Array.isArray(files)) throw new Refusal(400, templates.invalidField('files'));
  if (files.length === 0) throw new Refusal(400, templates.missingField('files'));
  if (files.length > maxFiles) throw new Refusal(400, templates.tooManyFiles(maxFiles));
  const read: ImportBody['files'] = [];
  for (const file of files as unknown[]) {
    if (!isObject(file)) throw new Refusal(400, templates.invalidField('files'));
    const { name, base64 } = file;
    if (base64 === undefined) throw new Refusal(400, templates.missingField('base64'));
    if (name !== undefined) {
      if (typeof name !== 'string') throw new Refusal(400, templates.invalidField('name'));
      if (length(name) > 1000) throw new Refusal(400, templates.tooLong('name'));
    }
    if (typeof base64 !== 'string') throw new Refusal(400, templates.invalidField('base64'));
    if (base64 === '') throw new Refusal(400, templates.missingField('base64'));
    read.push(name === undefined ? { base64 } : { name, base64 });
  }
  return { routeName, files: read };
}

/** The import of a JSON body as it arrived (UTF-8, a byte-order mark allowed). */
export function readImportBody(body: Uint8Array, maxFiles: number): ImportBody {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const text = bytes.subarray(start);
  // An empty body is no body, as for every other request.
  if (text.length < 64 && text.toString('latin1').trim() === '') {
    throw new Refusal(400, texts.bodyRequired);
  }
  measure(text, maxFiles);
  let value: unknown;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    throw new Refusal(400, texts.malformedJson);
  }
  return fields(value, maxFiles);
}
