import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { Button } from 'react-native-paper';

type IconSource = NonNullable<ComponentProps<typeof Button>['icon']>;
export type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon of the toolkit's icon font that assistive technology skips: the text or the control
 * beside it carries the meaning. The toolkit's own icons are unnamed images in the browser.
 * Like the toolkit's icons, it keeps its size whatever the system's text size. Found in tests as
 * "<name>-icon".
 */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return (
    <MaterialCommunityIcons
      testID={`${name}-icon`}
      name={name}
      size={size}
      color={color}
      style={{ lineHeight: size }}
      allowFontScaling={false}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}

const glyphs = new Map<GlyphName, IconSource>();

/**
 * `Glyph` as the icon source of a toolkit control (`Button`, `TextInput.Icon`).
 *
 * One source per name, made once: the toolkit cross-fades an icon button whenever its icon
 * source changes, and a new function per redraw would count as a change.
 */
export function glyph(name: GlyphName): IconSource {
  let source = glyphs.get(name);
  if (source === undefined) {
    source = ({ size, color }: { size: number; color: string }) => (
      <Glyph name={name} size={size} color={color} />
    );
    glyphs.set(name, source);
  }
  return source;
}
