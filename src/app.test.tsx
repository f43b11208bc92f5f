import { render, screen } from '@testing-library/react-native';

import { startupRootComponent } from './app';
import { parseApiBaseUrl } from './core/network/api_base_url';

describe('start-up without a usable server address', () => {
  test.each([
    ['missing', undefined, /EXPO_PUBLIC_API_BASE_URL: not set/],
    ['plain http in a release build', 'http://example.com/api/v1', /plain http is not allowed/],
  ])('%s: a readable page with the reason; no platform, no AppState', (_name, value, reason) => {
    const createPlatform = jest.fn();
    const Root = startupRootComponent(() => parseApiBaseUrl(value, 'release'), createPlatform);
    render(<Root />);
    expect(screen.getByText('Não foi possível iniciar o Ciclomar')).toBeTruthy();
    expect(screen.getByText(/sem um endereço de servidor válido/)).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(createPlatform).not.toHaveBeenCalled();
  });
});
