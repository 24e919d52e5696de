/*
 * Renders the start-up error view once with a too-new database and once with an ordinary failure,
 * checking both the texts that appear and those that must stay hidden.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { DatabaseTooNewError } from '../core/storage/databaseErrors';
import { StartupErrorView } from './StartupErrorView';

async function renderError(error: unknown) {
  return await render(
    <PaperProvider>
      <StartupErrorView error={error} />
    </PaperProvider>,
  );
}

describe('StartupErrorView', () => {
  it('asks for an update when the database comes from a newer build, with both versions', async () => {
    // The file's version comes first, then the build's: 12 and 11 must reappear in that order in
    // the detail line.
    await renderError(new DatabaseTooNewError(12, 11));
    expect(screen.getByText("L'application n'a pas pu démarrer")).toBeTruthy();
    expect(screen.getByText(/version plus récente de l'application/)).toBeTruthy();
    expect(screen.getByTestId('startup-error-detail').props.children).toMatch(
      /schema version 12, newer than version 11/,
    );
    // The queryBy form returns null when nothing matches, where getBy would throw.
    expect(screen.queryByText(/Fermez puis rouvrez/)).toBeNull();
  });

  it('gives the general hint, and no technical text, for any other failure', async () => {
    await renderError(new Error('disk I/O error at /data/user/0'));
    expect(screen.getByText(/Fermez puis rouvrez/)).toBeTruthy();
    expect(screen.queryByTestId('startup-error-detail')).toBeNull();
    // This message holds a device path, which must not reach the screen.
    expect(screen.queryByText(/disk I\/O/)).toBeNull();
  });
});
