/*
 * Shows a rider's eligible events as tappable cards under a heading with a back button, plus a
 * notice about wrong registrations. It keeps no state of its own: events and the busy flag come in
 * as props, and a tap goes back to the parent through onSelect or onBack. The busy flag reaches a
 * card only as a missing onPress, which the card turns into a disabled button. The large-text
 * setting is read separately by the list and by each card, and both rearrange the same pieces
 * instead of building different ones.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import type { EligibleEvent } from '../../../models/eligible_event';
import {
  useCiclomarColors,
  useLargeText,
  useThemedStyles,
  type CiclomarColors,
} from '../../theme/theme_context';
import { EventFacts } from '../../widgets/event_facts';
import { RouteIconCircle } from '../../widgets/route_icon_circle';
import { TooltipIconButton } from '../../widgets/tooltip_icon_button';
import { ScreenHeading } from '../../widgets/screen_heading';

/** Tells neighbouring cards apart; the colour carries no meaning. */
export function eventAccent(index: number, accents: CiclomarColors['accents']): string {
  // The remainder wraps round the palette: with four accents, index 5 takes 5 % 4 = 1, the second
  // colour. The list must hold at least one colour, since a remainder by zero is NaN and the
  // lookup would give undefined.
  return accents[index % accents.length];
}

/** The accent at about 12 % opacity, for the circle behind the icon. */
function paleShade(accent: string): string {
  // Hex 1F is 31, and 31 / 255 is about 0.12. Appending it works only on a six-digit hex colour:
  // #336699 becomes #3366991F, while a short hex, a named colour or an rgb() string would turn
  // into an invalid one.
  return `${accent}1F`;
}

export interface EventSelectionListProps {
  /**
   * The order decides each card's accent and test ID. inscricaoId must differ between entries
   * because it is the list key.
   */
  readonly events: readonly EligibleEvent[];
  /**
   * While true, the back button is disabled and the cards have no handler, so neither callback can
   * fire from here.
   */
  readonly isBusy: boolean;
  readonly onSelect: (event: EligibleEvent) => void;
  readonly onBack: () => void;
}

/** Stands in for the CPF form when the CPF is registered in several events in progress. */
export const _EventSelectionList = function EventSelectionList({
  events,
  isBusy,
  onSelect,
  onBack,
}: EventSelectionListProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  // With large text the heading and the notice scroll with the cards, which keep the height.
  const large = useLargeText();
  // Held in a variable because it has two possible places: fixed above the list, or inside it as
  // the list header. The two conditions are opposites, so it appears exactly once.
  const header = (
    <>
      <TooltipIconButton
        icon="arrow-left"
        label="Voltar"
        disabled={isBusy}
        onPress={onBack}
        style={styles.back}
        testID="eventListBackButton"
      />
      <ScreenHeading variant="headlineSmall" style={styles.title}>
        Escolha seu evento
      </ScreenHeading>
      <Text variant="bodyMedium" style={styles.intro}>
        Encontramos mais de um evento em andamento para esse CPF. Selecione aquele que você vai
        participar agora.
      </Text>
    </>
  );
  const notice = (
    <View style={styles.notice} testID="eventListNotice">
      <Icon source="information-outline" size={18} color={palette.mutedText} />
      <Text variant="bodySmall" style={styles.noticeText}>
        Se a inscrição usada para participar estiver incorreta, entre em contato com a organização
        do evento.
      </Text>
    </View>
  );
  // renderItem is a new function on each render, and that is what makes FlatList redraw its rows
  // when isBusy changes while events stays the same array. If it were ever memoised, isBusy and
  // the palette would have to be among its dependencies.
  return (
    <View style={styles.container}>
      {!large && header}
      <FlatList
        testID="eventList"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={events}
        keyExtractor={(event) => String(event.inscricaoId)}
        ListHeaderComponent={large ? header : undefined}
        ListFooterComponent={large ? notice : undefined}
        renderItem={({ item, index }) => (
          <_EventCard
            event={item}
            accent={eventAccent(index, palette.accents)}
            onPress={isBusy ? undefined : () => onSelect(item)}
            testID={`eventCard-${index}`}
          />
        )}
      />
      {!large && notice}
    </View>
  );
};

export interface EventCardProps {
  /**
   * Colours the icon at full strength and, through paleShade, the circle behind it, so it has to
   * be a six-digit hex colour.
   */
  readonly event: EligibleEvent;
  readonly accent: string;
  /** Absent while the list is busy: the card then ignores taps. */
  readonly onPress: (() => void) | undefined;
  /**
   * Also the stem of the circle's ID: eventCard-0 gives eventCard-0-accent.
   */
  readonly testID?: string;
}

/**
 * The circle, texts and chevron are built first and then placed in one of two layouts, so a change
 * to any of them shows in both.
 */
export const _EventCard = function EventCard({ event, accent, onPress, testID }: EventCardProps) {
  const palette = useCiclomarColors();
  const styles = useThemedStyles(makeStyles);
  const large = useLargeText();
  const circle = (
    <RouteIconCircle
      diameter={44}
      color={accent}
      background={paleShade(accent)}
      testID={`${testID}-accent`}
    />
  );
  const texts = (
    <View style={styles.cardTexts}>
      <Text variant="titleMedium" style={styles.name}>
        {event.name}
      </Text>
      <Text variant="bodySmall" style={styles.club}>
        {event.club}
      </Text>
      <EventFacts eventStart={event.eventStart} distanceKm={event.distanceKm} />
    </View>
  );
  const chevron = <Icon source="chevron-right" size={22} color={palette.mutedText} />;
  // The ripple, not the Card, takes the press, which makes the whole inner area one button. A
  // missing onPress both blocks the tap and is announced to screen readers as disabled.
  return (
    <Card mode="outlined" style={styles.card}>
      <TouchableRipple
        onPress={onPress}
        disabled={onPress === undefined}
        accessibilityRole="button"
        accessibilityState={{ disabled: onPress === undefined }}
        testID={testID}
      >
        {large ? (
          // Large text takes the card's whole width; the circle and chevron go above it.
          <View style={styles.cardStack}>
            <View style={styles.cardTop}>
              {circle}
              {chevron}
            </View>
            {texts}
          </View>
        ) : (
          <View style={styles.cardRow}>
            {circle}
            {texts}
            {chevron}
          </View>
        )}
      </TouchableRipple>
    </Card>
  );
};

/**
 * One sheet serves the list and its cards. The list's flex takes the height left between heading
 * and notice, which keeps the notice at the bottom at normal text size. The back button's -12
 * margin against the container's 20 padding starts it 8 from the screen edge.
 */
const makeStyles = (palette: CiclomarColors) =>
  StyleSheet.create({
    container: { flex: 1, paddingHorizontal: 20, paddingBottom: 16 },
    back: { marginLeft: -12, alignSelf: 'flex-start' },
    title: { fontWeight: '700', color: palette.text, marginTop: 4 },
    intro: { color: palette.secondaryText, marginTop: 8, marginBottom: 16 },
    list: { flex: 1 },
    listContent: { gap: 12, paddingBottom: 12 },
    // Clips the ripple to the card's rounded corners.
    card: { backgroundColor: palette.surface, overflow: 'hidden' },
    cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
    cardTexts: { flex: 1, gap: 4 },
    cardStack: { gap: 12, padding: 16 },
    cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    name: { fontWeight: '700', color: palette.text },
    club: { color: palette.secondaryText },
    notice: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 8,
      padding: 12,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.page,
    },
    noticeText: { flex: 1, color: palette.secondaryText },
  });
