import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BuildingLists } from '@/Model/MasterResponse';
import { sp } from '@/Utill/fontScale';
import MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';

/**
 * The sign-up form's building drop-down: a box showing the chosen name (or "Pilih Gedung"), and
 * the list of buildings it opens above the screen.
 */
export function BuildingPicker({
  rows,
  selectedName,
  onChoose,
}: {
  rows: BuildingLists[];
  /** Undefined until a building is chosen. */
  selectedName: string | undefined;
  onChoose: (row: BuildingLists) => void;
}) {
  const [isOpen, setIsOpen] = useState(false);
  // The list is drawn edge to edge like the screen below: kept clear of the system bars.
  const insets = useSafeAreaInsets();
  const close = () => setIsOpen(false);

  return (
    <>
      <Pressable
        testID="signup-building-picker"
        accessibilityRole="button"
        // The name holds what the box shows, so that voice control finds it by its words.
        accessibilityLabel={`Nama bangunan: ${selectedName ?? 'Pilih Gedung'}`}
        aria-expanded={isOpen}
        style={styles.dropDown}
        onPress={() => setIsOpen(true)}
      >
        {selectedName === undefined ? (
          <Text style={styles.dropDownHint}>Pilih Gedung</Text>
        ) : (
          <Text style={styles.dropDownText}>{selectedName}</Text>
        )}
        <MaterialIcons name="arrow-drop-down" size={24} color={MyColors.black} />
      </Pressable>
      <Modal
        visible={isOpen}
        transparent
        animationType="fade"
        onRequestClose={close}
        // The web's dialog element takes its name from here; Android's window needs none.
        {...{ 'aria-label': 'Pilih bangunan' }}
      >
        <View
          testID="building-picker-layer"
          style={[
            styles.layer,
            {
              paddingTop: margin + insets.top,
              paddingBottom: margin + insets.bottom,
              paddingLeft: margin + insets.left,
              paddingRight: margin + insets.right,
            },
          ]}
        >
          <Pressable
            testID="building-picker-close"
            role="button"
            accessibilityLabel="Tutup senarai bangunan"
            style={styles.backdrop}
            onPress={close}
          />
          <View style={styles.sheet} testID="building-picker-list">
            <ScrollView>
              {rows.map((row, index) => (
                <Pressable
                  key={`${row.id ?? 'none'}-${index}`}
                  testID={`building-option-${row.id ?? 'none'}`}
                  accessibilityRole="button"
                  accessibilityLabel={row.name ?? ''}
                  style={styles.row}
                  onPress={() => {
                    onChoose(row);
                    close();
                  }}
                >
                  <Text style={styles.rowText}>{row.name ?? ''}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </>
  );
}

const margin = 24;

const styles = StyleSheet.create({
  dropDown: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: MyColors.white,
    borderColor: MyColors.white,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dropDownHint: { color: 'grey', fontSize: sp(15) },
  dropDownText: { color: MyColors.black, fontSize: sp(16), flexShrink: 1 },
  layer: { flex: 1, justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  // A fixed height limit: a share of an unsized modal grows without bound on the web.
  // Shrinks to the window in landscape on a large screen, where the portrait lock does not hold.
  sheet: { maxHeight: 420, flexShrink: 1, backgroundColor: MyColors.white, borderRadius: 10 },
  row: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: MyColors.greyColor,
  },
  rowText: { fontSize: sp(16), color: MyColors.black },
});
