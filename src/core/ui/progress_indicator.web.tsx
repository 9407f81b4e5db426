import type { ComponentProps } from 'react';
import { ActivityIndicator } from 'react-native';
import { useTheme, type ActivityIndicator as ToolkitIndicator } from 'react-native-paper';

// The toolkit's sizes, which its own indicator draws at.
const sizes = { small: 24, large: 48 } as const;

/**
 * The browser's form of the toolkit's circular progress indicator, with the same props, colour
 * and sizes: the web platform's own indicator, which turns by a CSS animation on the
 * compositor. The toolkit's turns by script in the browser (its animation driver has no native
 * side there): each of its interpolated frames cost the main thread 1-2 ms for as long as it
 * turned, and mounting it a few more, which together held the first screens back by some 30 ms
 * at every start.
 */
export function ProgressIndicator({
  color,
  size = 'small',
  theme,
  ...rest
}: ComponentProps<typeof ToolkitIndicator>) {
  const { colors } = useTheme();
  return (
    <ActivityIndicator
      {...rest}
      // Not useTheme(theme): the toolkit's theme prop may be a Material 2 theme, which its
      // Material 3 hook does not take.
      color={color ?? theme?.colors?.primary ?? colors.primary}
      size={typeof size === 'number' ? size : sizes[size]}
    />
  );
}
