// Proof of delivery, as both programs read it: the reasons a delivery fails,
// who received a parcel, the files kept as proof (a photo, a signature) and
// the details a package carries once delivered or failed.
//
// Reasons and relations travel as codes (lower case, no accents, as the
// statuses); the driver reads them in Portuguese through the app's texts.
// A proof file is named by the SHA-256 of its bytes, written as 64 lower-case
// hexadecimal digits: the same file sent twice is the same proof.

export const FAILURE_REASONS = [
  'destinatario_ausente',
  'endereco_nao_encontrado',
  'recusado',
  'local_fechado',
  'outro',
] as const;
export type FailureReason = (typeof FAILURE_REASONS)[number];

/** The reason that asks for a note. */
export const OTHER_REASON: FailureReason = 'outro';

export const RECEIVER_RELATIONS = ['proprio', 'porteiro', 'vizinho', 'outro'] as const;
export type ReceiverRelation = (typeof RECEIVER_RELATIONS)[number];

/** Longest receiver name and failure note kept, in characters. */
export const RECEIVER_NAME_MAX = 120;
export const FAILURE_NOTE_MAX = 500;

/** The kinds of proof files: a photo (JPEG or PNG) and a drawn signature (SVG). */
export const PROOF_TYPES = ['image/jpeg', 'image/png', 'image/svg+xml'] as const;
export type ProofType = (typeof PROOF_TYPES)[number];

/** The largest proof file the route server takes. */
export const PROOF_MAX_BYTES = 2 * 1024 * 1024;

/** One proof file the route server holds for a package. */
export interface ProofRef {
  sha256: string;
  type: ProofType | string;
}

/** What a package carries about how it was delivered or why it failed (null: not given). */
export interface DeliveryDetails {
  receiverName: string | null;
  receiverRelation: ReceiverRelation | null;
  failureReason: FailureReason | null;
  failureNote: string | null;
  proofs: ProofRef[];
}

export const isSha256Hex = (text: unknown): text is string =>
  typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);

export const isFailureReason = (value: unknown): value is FailureReason =>
  (FAILURE_REASONS as readonly unknown[]).includes(value);

export const isReceiverRelation = (value: unknown): value is ReceiverRelation =>
  (RECEIVER_RELATIONS as readonly unknown[]).includes(value);

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** The details of a package record, read leniently (a field of another form is not given). */
export function deliveryDetailsOf(
  pkg: Record<string, unknown> | null | undefined,
): DeliveryDetails {
  const proofs = Array.isArray(pkg?.proofs) ? pkg.proofs : [];
  return {
    receiverName: textOrNull(pkg?.receiverName),
    receiverRelation: isReceiverRelation(pkg?.receiverRelation) ? pkg.receiverRelation : null,
    failureReason: isFailureReason(pkg?.failureReason) ? pkg.failureReason : null,
    failureNote: textOrNull(pkg?.failureNote),
    proofs: proofs.filter(
      (proof): proof is ProofRef =>
        !!proof && typeof proof === 'object' && isSha256Hex((proof as ProofRef).sha256),
    ),
  };
}
