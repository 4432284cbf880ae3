// For view tests: every text drawn, with the colour it is drawn in and the
// ground it lies on (the nearest view above it that paints one, else the
// screen's background), so a test can hold each one to its contrast. Colours
// are read from the rendered styles, so the check covers the colours the
// views actually use, not a list kept beside them.
import { StyleSheet, type TextStyle } from 'react-native';

import { contrastRatio } from '../contrast';
import { colors } from '../theme';

/** The part of a rendered element (the test renderer's) read here. */
export interface RenderedNode {
  type: unknown;
  props: { style?: unknown };
  children: (RenderedNode | string)[];
  parent: RenderedNode | null;
  findAll(match: (node: RenderedNode) => boolean): RenderedNode[];
}

export interface DrawnText {
  text: string;
  colour: string;
  ground: string;
  ratio: number;
}

const styleOf = (node: RenderedNode): TextStyle =>
  (StyleSheet.flatten(node.props.style) as TextStyle | undefined) ?? {};

const opaqueHex = (value: unknown): string | null =>
  typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toUpperCase() : null;

function textOf(node: RenderedNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The texts under `root` (host Text elements), each with its colour, ground and ratio. */
export function drawnTexts(root: RenderedNode, screenGround = colors.background): DrawnText[] {
  const texts = root.findAll(
    (node) => typeof node.type === 'string' && node.type === 'Text' && textOf(node).trim() !== '',
  );
  return texts.map((node) => {
    let colour: string | null = null;
    let ground: string | null = null;
    for (let at: RenderedNode | null = node; at; at = at.parent) {
      const style = styleOf(at);
      if (typeof at.type === 'string') {
        if (typeof style.opacity === 'number' && style.opacity < 1) {
          throw new Error(`"${textOf(node)}" is dimmed by opacity; dim by colour`);
        }
        colour ??= at.type === 'Text' ? opaqueHex(style.color) : null;
        ground ??= opaqueHex(style.backgroundColor);
      }
      if (colour && ground) break;
    }
    const fore = colour ?? colors.text.toUpperCase();
    const back = ground ?? screenGround.toUpperCase();
    return { text: textOf(node), colour: fore, ground: back, ratio: contrastRatio(fore, back) };
  });
}
