import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MyApp } from './MyApp';

async function renderApp(readSchemaVersion: () => Promise<number>) {
  return await render(
    <PaperProvider>
      <MyApp readSchemaVersion={readSchemaVersion} />
    </PaperProvider>,
  );
}

describe('MyApp placeholder', () => {
  it('shows the title, then the schema version the database reports', async () => {
    await renderApp(() => Promise.resolve(11));
    expect(screen.getByText('Consultations')).toBeTruthy();
    expect(await screen.findByText('Base locale prête (schéma 11)')).toBeTruthy();
  });

  it('says so when the database cannot be opened', async () => {
    await renderApp(() => Promise.reject(new Error('disk I/O error')));
    expect(await screen.findByText("La base locale n'a pas pu être ouverte")).toBeTruthy();
    expect(screen.queryByText(/Base locale prête/)).toBeNull();
  });
});
