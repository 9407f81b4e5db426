import type { ComponentProps, Ref } from 'react';
import { ActivityIndicator, type View } from 'react-native';
import { useTheme, type ActivityIndicator as ToolkitIndicator } from 'react-native-paper';

type ProgressIndicatorProps = ComponentProps<typeof ToolkitIndicator> & { ref?: Ref<View> };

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
  animating = true,
  color,
  hidesWhenStopped = true,
  size = 'small',
  theme,
  ...rest
}: ProgressIndicatorProps) {
  const { colors } = useTheme();
  return (
    <ActivityIndicator
      {...rest}
      animating={animating}
      hidesWhenStopped={hidesWhenStopped}
      color={color ?? theme?.colors?.primary ?? colors.primary}
      size={typeof size === 'number' ? size : sizes[size]}
    />
  );
}
