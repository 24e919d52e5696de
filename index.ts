import { registerRootComponent } from 'expo';

import { installBackgroundEntryPoint } from '@/main/backgroundEntry';
import { Root } from '@/main/Root';

// Before anything else: a background launch of the upload job runs only this file's top level.
installBackgroundEntryPoint();
registerRootComponent(Root);
