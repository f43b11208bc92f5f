import { Text, View } from 'react-native';

// Placeholder root until the screens land.
export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Ciclomar</Text>
    </View>
  );
}
