// JSON schemas of the records the app reads, for the answers.

export const locationSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, name: { type: 'string' }, color: { type: 'string' } },
} as const;

/** Set only on records made by hand on a phone: `isManual` true, and the phone's id. */
const handMade = {
  isManual: { type: 'boolean' },
  deviceId: { type: 'string' },
} as const;

export const packageSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    sequence: { type: 'number' },
    kovraTn: { type: 'string' },
    status: { type: 'string' },
    locationId: { type: ['string', 'null'] },
    // A nullable object by type, not anyOf: fast-json-stringify picks an anyOf
    // branch by validating every value.
    location: { type: ['object', 'null'], properties: locationSchema.properties },
    routeId: { type: 'string' },
    completedAt: { type: ['string', 'null'] },
    updatedAt: { type: 'string' },
    receiverName: { type: ['string', 'null'] },
    receiverRelation: { type: ['string', 'null'] },
    failureReason: { type: ['string', 'null'] },
    failureNote: { type: ['string', 'null'] },
    proofs: {
      type: 'array',
      items: {
        type: 'object',
        properties: { sha256: { type: 'string' }, type: { type: 'string' } },
      },
    },
    ...handMade,
  },
} as const;

export const stopSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    address: { type: 'string' },
    displayAddress: { type: 'string' },
    finalLat: { type: ['number', 'null'] },
    finalLng: { type: ['number', 'null'] },
    manualLat: { type: ['number', 'null'] },
    manualLng: { type: ['number', 'null'] },
    isManualPinned: { type: 'boolean' },
    routeId: { type: 'string' },
    ...handMade,
    packages: { type: 'array', items: packageSchema },
  },
} as const;

export const routeSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    createdAt: { type: 'string' },
    totalPackages: { type: 'number' },
    completedPackages: { type: 'number' },
    failedPackages: { type: 'number' },
    isManual: { type: 'boolean' },
    deviceId: { type: 'string' },
  },
} as const;

export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    isAdmin: { type: 'boolean' },
  },
} as const;

export const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
} as const;

/** A record id in a path: any text the app may hold, within reason. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
