/* global afterEach, beforeAll */
import { cleanup, render } from '@testing-library/react-native';
import { View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Card,
  Chip,
  Dialog,
  Divider,
  HelperText,
  IconButton,
  Menu,
  PaperProvider,
  Portal,
  ProgressBar,
  Snackbar,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { AppTheme } from '@/shared/theme/appTheme';
import { paperIcon } from '@/shared/widgets/appIcon';

/**
 * The first render in a worker pays for loading React Native, Expo and Paper
 * (and, on a cold cache, transforming them): seconds on a busy machine. Paying
 * it here, once per file and under its own generous limit, keeps every test's
 * time limit about the test itself.
 */
// Kept before any test can install fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const WARM_UP_TIMEOUT_MS = Number(process.env.VIEW_WARM_UP_TIMEOUT_MS ?? 180_000);

export async function warmUpViews(): Promise<void> {
  await render(
    <PaperProvider theme={AppTheme.lightTheme} settings={{ icon: paperIcon }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => undefined} />
        <Appbar.Content title="warm-up" />
        <Appbar.Action icon="microphone" onPress={() => undefined} />
      </Appbar.Header>
      <View>
        <Text>warm-up</Text>
        <TextInput label="warm-up" value="" onChangeText={() => undefined} />
        <HelperText type="error">warm-up</HelperText>
        <Button mode="contained" icon="check" onPress={() => undefined}>
          warm-up
        </Button>
        <ActivityIndicator />
        <Card>
          <Card.Title title="warm-up" left={() => <Avatar.Text size={32} label="W" />} />
          <Card.Content>
            <Chip icon="check">warm-up</Chip>
          </Card.Content>
        </Card>
        <Tooltip title="warm-up">
          <IconButton icon="close" onPress={() => undefined} />
        </Tooltip>
        <Divider />
        <ProgressBar progress={0.5} />
        <Menu visible anchor={<Text>warm-up</Text>} onDismiss={() => undefined}>
          <Menu.Item title="warm-up" onPress={() => undefined} />
        </Menu>
      </View>
      <Portal>
        <Dialog visible onDismiss={() => undefined}>
          <Dialog.Title>warm-up</Dialog.Title>
          <Dialog.Content>
            <Text>warm-up</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => undefined}>warm-up</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible onDismiss={() => undefined}>
        warm-up
      </Snackbar>
    </PaperProvider>,
  );
  await cleanup();
}

beforeAll(warmUpViews, WARM_UP_TIMEOUT_MS);

/**
 * A test that passes its time limit keeps running: left alone, it would go on
 * pressing and reading the next test's screen and fail that one too. Each
 * test's body is kept, and the next test starts only once the body of a test
 * that timed out has ended (or after a bound), so its one failure is its own.
 */
const LEFTOVER_WAIT_MS = Number(process.env.VIEW_LEFTOVER_WAIT_MS ?? 30_000);
let runningBody: Promise<unknown> | null = null;

type TestFn = (this: unknown, ...args: unknown[]) => unknown;
type TestApi = ((name: string, fn?: TestFn, timeout?: number) => void) & Record<string, unknown>;

function keepBodies(original: TestApi): TestApi {
  const wrapped = (name: string, fn?: TestFn, timeout?: number) => {
    // Tests taking a `done` callback are left as written.
    if (typeof fn !== 'function' || fn.length > 0) return original(name, fn, timeout);
    return original(
      name,
      function (this: unknown) {
        const body = Promise.resolve().then(() => fn.call(this));
        runningBody = body;
        return body;
      },
      timeout,
    );
  };
  return Object.assign(wrapped, original) as TestApi;
}

const globals = globalThis as unknown as { it: TestApi; test: TestApi };
globals.it = keepBodies(globals.it);
globals.test = keepBodies(globals.test);

afterEach(async () => {
  const body = runningBody;
  runningBody = null;
  if (!body) return;
  let bound: ReturnType<typeof setTimeout> | undefined;
  const settled = body.then(
    () => 'ended',
    () => 'ended',
  );
  const limit = new Promise<string>(
    (resolve) => (bound = realSetTimeout(() => resolve('still running'), LEFTOVER_WAIT_MS)),
  );
  await Promise.race([settled, limit]);
  realClearTimeout(bound);
}, LEFTOVER_WAIT_MS + 10_000);
