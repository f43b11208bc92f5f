import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Ciclomar',
  slug: 'ciclomar',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'br.app.ciclomar',
  },
  plugins: [],
};

export default config;
