import { random } from './random.native';

// The phone's native generator, played the way the native side works: it
// fills the given range of the ArrayBuffer in place and refuses a range past
// its end.
jest.mock('react-native-nitro-modules', () => {
  const { randomFillSync } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    NitroModules: {
      createHybridObject: (name: string) => {
        if (name !== 'Random') throw new Error(`no native object ${name}`);
        return {
          randomFillSync: (buffer: ArrayBuffer, offset: number, size: number) => {
            if (offset + size > buffer.byteLength) throw new Error('offset + size too large');
            randomFillSync(new Uint8Array(buffer), offset, size);
            return buffer;
          },
        };
      },
    },
  };
});

test.each([0, 1, 16, 4096])('%i random bytes come back filled', (length) => {
  const a = random.bytes(length);
  const b = random.bytes(length);
  expect(a).toHaveLength(length);
  if (length >= 16) expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
});

test('ids are distinct version 4 UUIDs', () => {
  const ids = new Set(Array.from({ length: 50 }, () => random.uuid()));
  expect(ids.size).toBe(50);
  for (const id of ids) {
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
});
