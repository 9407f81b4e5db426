import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

/** Placeholder entry until the screens land. */
export function main(): void {
  registerRootComponent(() => <Text>Velto</Text>);
}
