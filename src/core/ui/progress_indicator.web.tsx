import { useCallback, type ComponentProps, type Ref } from 'react';
import { ActivityIndicator, type View } from 'react-native';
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
  ref,
  ...rest
}: ComponentProps<typeof ToolkitIndicator> & { ref?: Ref<View> }) {
  const { colors } = useTheme();
  // The indicator's name is on its own element; the drawing inside it is an image without
  // one, which screen readers would announce as such.
  const hideDrawing = useCallback(
    (view: View | null) => {
      const element = view as unknown as HTMLElement | null;
      element?.querySelector('svg')?.setAttribute('aria-hidden', 'true');
      if (typeof ref === 'function') ref(view);
      else if (ref != null) (ref as { current: View | null }).current = view;
    },
    [ref],
  );
  return (
    <ActivityIndicator
      {...rest}
      ref={hideDrawing}
      // Not useTheme(theme): the toolkit's theme prop may be a Material 2 theme, which its
      // Material 3 hook does not take.
      color={color ?? theme?.colors?.primary ?? colors.primary}
      size={typeof size === 'number' ? size : sizes[size]}
    />
  );
}
