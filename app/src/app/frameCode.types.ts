import type { ComponentType } from 'react';

import type { App } from '../core/app';

/** The main frame's component, as its code delivers it. */
export type FrameCode = ComponentType<{ app: App }>;
