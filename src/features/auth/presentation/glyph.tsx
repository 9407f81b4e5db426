import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { Button } from 'react-native-paper';

type IconSource = NonNullable<ComponentProps<typeof Button>['icon']>;
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const glyphs = new Map<GlyphName, IconSource>();

/**
 * An icon of the toolkit's icon font that assistive technology skips: the control around it
 * carries the name. The toolkit's own icons are unnamed images in the browser.
 *
 * One source per name, made once: the toolkit cross-fades an icon button whenever its icon
 * source changes, and a new function per redraw would count as a change.
 */
export function glyph(name: GlyphName): IconSource {
  let source = glyphs.get(name);
  if (source === undefined) {
    source = ({ size, color }: { size: number; color: string }) => (
      <MaterialCommunityIcons
        name={name}
        size={size}
        color={color}
        style={{ lineHeight: size }}
        selectable={false}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      />
    );
    glyphs.set(name, source);
  }
  return source;
}
