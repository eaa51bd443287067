import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LoadOutcome } from '@/ApiCall/useLoad';
import { Messages } from '@/Language/messages';
import type { MasterResponse } from '@/Model/MasterResponse';
import { sp } from '@/Utill/fontScale';
import { LoadView } from '@/Utill/LoadView';
import { MyColors } from '@/Utill/MyColors';

/** The sheet of statuses the list can be narrowed to; the one in force is the checked one. */
export function StatusFilterSheet({
  outcome,
  checkedId,
  onChoose,
  onClose,
}: {
  outcome: LoadOutcome<MasterResponse>;
  checkedId: string;
  onChoose: (id: string, name: string) => void;
  onClose: () => void;
}) {
  // The sheet's window is drawn edge to edge: its rows stay above a three-button navigation bar.
  const insets = useSafeAreaInsets();
  const body = (
    <LoadView outcome={outcome} renderText={sheetText}>
      {(reply) =>
        reply.data ? (
          <ScrollView role="radiogroup" aria-label="Status aduan">
            {(reply.data.complaintStatuslists ?? []).map((status, i) => {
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
        ) : (
          sheetText(Messages.incompleteReply)
        )
      }
    </LoadView>
  );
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

// A text in place of the statuses: at the top of the sheet, where the first of them would be.
function sheetText(text: string) {
  return <Text style={styles.centred}>{text}</Text>;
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
