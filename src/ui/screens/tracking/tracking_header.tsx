import { useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Icon, Menu } from 'react-native-paper';

import { useCiclomarColors, useThemedStyles, type CiclomarColors } from '../../theme/theme_context';
import { TooltipIconButton } from '../../widgets/tooltip_icon_button';
import { ScreenHeading } from '../../widgets/screen_heading';

/**
 * The tracking screen ignores the argument and treats a choice as logout, so a second action needs
 * a branch there as well.
 */
export type _TrackingMenuAction = 'logout';

/** Header bar of the tracking screen: brand title and the menu with its one entry. */
export function TrackingHeader({
  onMenuAction,
  menuButtonRef,
}: {
  readonly onMenuAction: (action: _TrackingMenuAction) => void;
  /** The menu button, where focus goes back after a dialog that its menu opened. */
  readonly menuButtonRef?: Ref<View>;
}) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is built at its first opening: in the preview, a menu that has never been opened
  // plays its closing at mount and then puts focus on its button, away from the new screen's
  // heading.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const choose = (action: _TrackingMenuAction) => {
    setMenuOpen(false);
    onMenuAction(action);
  };
  const menuButton = (
    <TooltipIconButton
      icon="dots-vertical"
      label="Menu"
      onPress={() => {
        setMenuBuilt(true);
        setMenuOpen(true);
      }}
      testID="trackingMenuButton"
      buttonRef={menuButtonRef}
    />
  );
  return (
    <Appbar.Header style={styles.bar} elevated={false} mode="small">
      <Appbar.Content
        title={
          <View style={styles.title}>
            <Icon source="bike" size={24} color={palette.brandGreen} />
            <ScreenHeading variant="titleLarge" style={styles.titleText}>
              Ciclomar
            </ScreenHeading>
          </View>
        }
      />
      {menuBuilt ? (
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          overlayAccessibilityLabel="Fechar menu"
          contentStyle={styles.menu}
          anchor={menuButton}
        >
          {/* The entries' container, so that assistive technology sees them as one menu. */}
          <View role="menu" aria-label="Menu">
            <Menu.Item
              leadingIcon={({ size }) => (
                <Icon source="logout" size={size} color={palette.dangerRed} />
              )}
              title="Sair do Ciclomar"
              titleStyle={styles.logout}
              onPress={() => choose('logout')}
              testID="logoutMenuItem"
            />
          </View>
        </Menu>
      ) : (
        menuButton
      )}
    </Appbar.Header>
  );
}

const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    bar: { backgroundColor: palette.page },
    title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    titleText: { fontWeight: '700', color: palette.text },
    menu: { backgroundColor: palette.surface },
    logout: { color: palette.dangerRed },
  });
