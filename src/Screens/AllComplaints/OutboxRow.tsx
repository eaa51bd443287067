/*
 * Draws one complaint held on the device as a dashed card and turns its stored time into text. The
 * row keeps no state: what it draws comes from the entry, and a press hands that same entry back
 * through onDelete or onResend, leaving the work to the parent. Whether entry.refusal is defined
 * decides together the mark's words and colour, the refusal text and the resend button.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OutboxEntry } from '@/ApiCall/outbox';
import { Messages } from '@/Language/messages';
import { fixedBoxCaps } from '@/Utill/fixedBoxCaps';
import { sp } from '@/Utill/fontScale';
import MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';

/**
 * Fills a single digit up to two places, so 5 gives "05" while 12 stays "12".
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** When the complaint was kept, on the device's clock: "21/12/2026 03:25". */
export function keptTimeText(keptAt: string): string {
  // The getters below read the device's time zone, so one keptAt can show differently on two
  // devices: 2026-12-20T19:25:00Z reads "21/12/2026 03:25" at UTC+8.
  const at = new Date(keptAt);
  // A string that cannot be parsed gives a Date whose time is NaN; without this check the card
  // would read "NaN/NaN/NaN NaN:NaN".
  if (Number.isNaN(at.getTime())) return '';
  return (
    `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()} ` +
    `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
  );
}

/**
 * memo compares these props by identity: callbacks rebuilt on each parent render would redraw the
 * row every time, and an entry changed in place would not redraw it at all.
 */
type Props = {
  entry: OutboxEntry;
  onDelete: (entry: OutboxEntry) => void;
  onResend: (entry: OutboxEntry) => void;
};

/**
 * A complaint kept on the device: its mark (waiting, or refused with the server's words), the time
 * it was kept, its location and text, and the way to delete it (a refused one may be sent again).
 */
export const OutboxRow = memo(function OutboxRow({ entry, onDelete, onResend }: Props) {
  // Tests for undefined rather than truthiness, so a refusal with an empty text still counts as
  // refused and keeps its resend button.
  const isRefused = entry.refusal !== undefined;
  const mark = isRefused ? Messages.outboxRefused : Messages.outboxWaiting;
  return (
    <View style={styles.card} testID={`outbox-row-${entry.id}`}>
      <View style={styles.cardTop}>
        <Text style={styles.date}>{keptTimeText(entry.keptAt)}</Text>
        <View
          testID={`outbox-mark-${entry.id}`}
          style={[styles.mark, isRefused ? styles.refusedMark : styles.waitingMark]}
        >
          <Text style={styles.markText} maxFontSizeMultiplier={fixedBoxCaps.pill}>
            {mark}
          </Text>
        </View>
      </View>
      <Text style={styles.location}>{entry.fields.location_of_complaint}</Text>
      <Text style={styles.description}>{entry.fields.description}</Text>
      {isRefused ? <Text style={styles.refusal}>{entry.refusal}</Text> : null}
      <View style={styles.actions}>
        {isRefused ? (
          <Pressable
            testID={`outbox-resend-${entry.id}`}
            accessibilityRole="button"
            accessibilityLabel={`Hantar semula aduan di ${entry.fields.location_of_complaint}`}
            onPress={() => onResend(entry)}
            style={styles.action}
          >
            <MaterialIcons name="refresh" size={20} color={MyColors.blueColor} />
            <Text style={styles.actionText}>Hantar semula</Text>
          </Pressable>
        ) : null}
        <Pressable
          testID={`outbox-delete-${entry.id}`}
          accessibilityRole="button"
          accessibilityLabel={`Padam aduan di ${entry.fields.location_of_complaint}`}
          onPress={() => onDelete(entry)}
          style={styles.action}
        >
          <MaterialIcons name="delete" size={20} color="red" />
          <Text style={styles.actionText}>Padam</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The mark's text passes fixedBoxCaps.pill both to sp and to maxFontSizeMultiplier, so change the
 * two together. The action's bottom margin of -8 lets its 48-high target reach into the card's
 * padding of 12, leaving 4 below it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: MyColors.white,
    borderColor: MyColors.borderGreyColor,
    borderStyle: 'dashed',
    borderWidth: 1,
    borderRadius: 5,
    padding: 12,
    marginVertical: 6,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { color: MyColors.blueColor, fontWeight: 'bold', fontSize: sp(14), flexShrink: 1 },
  mark: {
    minHeight: 30,
    borderRadius: 20,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Darker than the theme's greys and red so that the white words stay readable.
  waitingMark: { backgroundColor: '#5A6468' },
  refusedMark: { backgroundColor: '#C62828' },
  markText: { color: MyColors.white, fontSize: sp(14, fixedBoxCaps.pill) },
  location: { color: MyColors.black, fontWeight: 'bold', fontSize: sp(14), marginTop: 8 },
  description: { color: MyColors.black, fontSize: sp(14), marginTop: 4 },
  refusal: { color: '#C62828', fontSize: sp(14), marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  // 48 high for the finger.
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 8,
    marginBottom: -8,
  },
  actionText: { color: MyColors.blueColor, fontSize: sp(14), marginLeft: 4 },
});
