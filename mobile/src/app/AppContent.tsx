import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { cleanupOldPhotos } from '../services/photoStore';
import { AppSnackbar } from './AppSnackbar';
import { RootNavigator } from './RootNavigator';
import { useOutboxDrains } from './useOutboxDrains';

export function AppContent() {
  useOutboxDrains();

  useEffect(() => {
    Promise.resolve()
      .then(() => cleanupOldPhotos())
      .catch(() => undefined);
  }, []);

  return (
    <View style={styles.fill}>
      <RootNavigator />
      <AppSnackbar />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
