/*
 * Mounts the whole App and expects its name on screen.
 */
import { render, screen } from '@testing-library/react-native';
import App from '../app';
test('renders', () => {
  render(<App />);
  expect(screen.getByText('Ciclomar')).toBeTruthy();
});
