// Phone locks: the app runs once on a phone, in one JavaScript context, so a
// lock within that context is the whole of it.
import { pageLocks } from './pageLocks';
import type { LockPort } from './ports';

export const locks = pageLocks() satisfies LockPort;
