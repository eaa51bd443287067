/*
 * Draws wizard progress as three icons joined by two lines. It keeps no state: currentStep alone
 * decides which parts are coloured, and a press is reported to the caller, who has to pass a new
 * step back.
 */
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { MyColors } from '@/Utill/MyColors';

/**
 * Step 1 has no grey picture because it counts as reached from the start. The paths are written
 * out in full since the bundler resolves require from literal strings.
 */
const icons = {
  step1: require('../../../assets/step_1_primary.png'),
  step2Grey: require('../../../assets/step_2_grey.png'),
  step2: require('../../../assets/step_2_primary.png'),
  step3Grey: require('../../../assets/step_3_grey.png'),
  step3: require('../../../assets/step_3_primary.png'),
} as const;

type Props = {
  /** 0, 1 or 2 for steps 1 to 3; 3 draws every step as done. */
  currentStep: number;
  /** Absent: nothing reacts to taps. */
  onStepPress?: (step: number) => void;
};

/** The row of the three step icons joined by two lines. */
export function StepIndicator({ currentStep, onStepPress }: Props) {
  // With currentStep 1, icon 2 is coloured and can be pressed, while the second line and icon 3
  // are grey. At 2 all parts are coloured, and 3 looks the same. Icon 3 gets no handler at any
  // step.
  return (
    <View style={styles.row} testID="step-indicator">
      <StepIcon
        testID="step-icon-1"
        label="Langkah 1"
        source={icons.step1}
        onPress={onStepPress ? () => onStepPress(0) : undefined}
      />
      <View style={[styles.line, { backgroundColor: MyColors.primaryColor }]} />
      <StepIcon
        testID="step-icon-2"
        label="Langkah 2"
        source={currentStep >= 1 ? icons.step2 : icons.step2Grey}
        onPress={onStepPress && currentStep >= 1 ? () => onStepPress(1) : undefined}
      />
      <View
        style={[
          styles.line,
          { backgroundColor: currentStep >= 2 ? MyColors.primaryColor : MyColors.greyColorCode },
        ]}
      />
      <StepIcon
        testID="step-icon-3"
        label="Langkah 3"
        source={currentStep >= 2 ? icons.step3 : icons.step3Grey}
      />
    </View>
  );
}

type StepIconProps = {
  testID: string;
  label: string;
  source: ImageSourcePropType;
  onPress?: () => void;
};

/**
 * A missing onPress both blocks the press and tells screen readers that the button is disabled.
 */
function StepIcon({ testID, label, source, onPress }: StepIconProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress}
    >
      <Image source={source} style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  icon: { width: 35, height: 35 },
  line: { flex: 1, height: 5 },
});
