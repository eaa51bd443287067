import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Messages } from '@/Language/messages';
import type { MasterResponse } from '@/Model/MasterResponse';
import { CircularProgress } from '@/Utill/CircularProgress';
import { sp } from '@/Utill/fontScale';
import { MyColors } from '@/Utill/MyColors';

export type StatusOutcome =
  { kind: 'pending' } | { kind: 'failed'; text: string } | { kind: 'reply'; reply: MasterResponse };

/** The sheet of statuses the list can be narrowed to; the one in force is the checked one. */
export function StatusFilterSheet({
  outcome,
  checkedId,
  onChoose,
  onClose,
}: {
  outcome: StatusOutcome;
  checkedId: string;
  onChoose: (id: string, name: string) => void;
  onClose: () => void;
}) {
  // The sheet's window is drawn edge to edge: its rows stay above a three-button navigation bar.
  const insets = useSafeAreaInsets();
  let body: React.ReactNode;
  if (outcome.kind === 'pending') {
    body = <CircularProgress />;
  } else if (outcome.kind === 'failed') {
    body = <Text style={styles.centred}>{outcome.text}</Text>;
  } else if (!outcome.reply.data) {
    body = <Text style={styles.centred}>{Messages.incompleteReply}</Text>;
  } else {
    body = (
      <ScrollView role="radiogroup" aria-label="Status aduan">
        {(outcome.reply.data.complaintStatuslists ?? []).map((status, i) => {
          const id = status.id ?? '';
          const name = status.name ?? '';
          return (
            <Pressable
              key={`${id}-${i}`}
              testID={`status-option-${id}`}
              role="radio"
              aria-label={name}
              aria-checked={id === checkedId}
              onPress={() => onChoose(id, name)}
              style={styles.option}
            >
              <Text style={styles.optionText}>{name}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    );
  }
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={onClose}
      // The web's dialog element takes its name from here; Android's window needs none.
      {...{ 'aria-label': 'Pilih status' }}
    >
      <Pressable
        testID="status-sheet-backdrop"
        role="button"
        aria-label="Tutup senarai status"
        style={styles.backdrop}
        onPress={onClose}
      />
      <View
        style={[
          styles.sheet,
          {
            height: sheetHeight + insets.bottom,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        testID="status-sheet"
      >
        {body}
      </View>
    </Modal>
  );
}

/** The status sheet's own height, above the navigation bar's inset. */
const sheetHeight = 240;

const styles = StyleSheet.create({
  centred: { textAlign: 'center', fontSize: sp(16) },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: MyColors.white },
  option: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: MyColors.greyColorCode,
  },
  optionText: { textAlign: 'center', fontSize: sp(16) },
});
