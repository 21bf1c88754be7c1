// The one icon family in use, imported on its own so that the web export carries only its font.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export { MaterialIcons };
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
