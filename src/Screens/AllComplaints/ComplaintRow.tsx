/*
 * Draws one complaint as a card and reports a press on its status pill, handing the caller the id,
 * label and status code as strings. Fields absent from the row become empty text, so an incomplete
 * row still draws. The component is memoised: it draws again only when the row object or the
 * onOpen function is a different one.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ComplaintLists } from '@/Model/MyComplaintsResponse';
import { fixedBoxCaps } from '@/Utill/fixedBoxCaps';
import { sp } from '@/Utill/fontScale';
import { MyColors, statusColor } from '@/Utill/MyColors';

type Props = {
  row: ComplaintLists;
  /**
   * Has to keep its identity between renders, or the memo saves nothing.
   */
  onOpen: (complaintId: string, statusLabel: string, statusCode: string) => void;
};

/** One complaint of the list: its date, its status pill (which opens the details) and its text. */
export const ComplaintRow = memo(function ComplaintRow({ row, onOpen }: Props) {
  const id = String(row.id ?? '');
  const label = row.complaint_status_txt ?? '';
  // Tests for undefined rather than for a falsy value, so a status of 0 is passed on as '0' and
  // only a missing one becomes ''. The pill's colour is taken from the raw status, not from this
  // string.
  const code = row.complaint_status === undefined ? '' : String(row.complaint_status);
  return (
    <View style={styles.card} testID={`complaint-row-${id}`}>
      <View style={styles.cardTop}>
        <Text style={styles.date}>{row.complaintDate ?? ''}</Text>
        <Pressable
          testID={`status-button-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`Status ${label}`}
          accessibilityHint="Buka butiran aduan"
          onPress={() => onOpen(id, label, code)}
          style={styles.statusTarget}
        >
          <View
            testID={`status-button-${id}-pill`}
            style={[styles.statusButton, { backgroundColor: statusColor(row.complaint_status) }]}
          >
            <Text style={styles.statusText} maxFontSizeMultiplier={fixedBoxCaps.pill}>
              {label}
            </Text>
          </View>
        </Pressable>
      </View>
      <Text style={styles.description}>{row.description ?? ''}</Text>
    </View>
  );
});

/**
 * The target's height is 30 + 9 + 9 = 48, and the -9 margins leave the pill 30 in the row's
 * layout. The overhang of 9 fits in the card's padding of 12, so lowering that padding below 9
 * would push the target past the card's edge.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: MyColors.lightGreyColor,
    borderColor: MyColors.greyColor,
    borderWidth: 1,
    borderRadius: 5,
    padding: 12,
    marginVertical: 6,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { color: MyColors.blueColor, fontWeight: 'bold', fontSize: sp(14), flexShrink: 1 },
  // The pill is drawn 30 high; its target is 48 high, within the card's padding.
  statusTarget: { minWidth: 48, paddingVertical: 9, marginVertical: -9, alignItems: 'flex-end' },
  statusButton: {
    height: 30,
    borderRadius: 20,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusText: { color: MyColors.white, fontSize: sp(14, fixedBoxCaps.pill) },
  description: { color: MyColors.black, fontSize: sp(14), marginTop: 8 },
});
