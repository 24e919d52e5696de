import { registerRootComponent } from 'expo';

import { installBackgroundEntryPoint } from './src/main/backgroundEntry';
import { Root } from './src/main/Root';

// Before anything else: a background launch of the upload job runs only this file's top level.
installBackgroundEntryPoint();
registerRootComponent(Root);
