// The main frame's code on the phone: the installed bundle holds all of it.
import type { FrameCode } from './frameCode.types';
import { MainFrame } from './MainFrame';

export const frameCode = (): FrameCode => MainFrame;
