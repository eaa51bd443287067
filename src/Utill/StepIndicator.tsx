import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { MyColors } from './MyColors';

const icons = {
  step1: require('../../assets/step_1_primary.png'),
  step2Grey: require('../../assets/step_2_grey.png'),
  step2: require('../../assets/step_2_primary.png'),
  step3Grey: require('../../assets/step_3_grey.png'),
  step3: require('../../assets/step_3_primary.png'),
} as const;

type Props = {
  /** 0, 1 or 2 for steps 1 to 3; 3 draws every step as done. */
  currentStep: number;
  /** Absent: nothing reacts to taps. */
  onStepPress?: (step: number) => void;
};

/** The row of the three step icons joined by two lines. */
export function StepIndicator({ currentStep, onStepPress }: Props) {
  return (
    <View style={styles.row} testID="step-indicator">
      <StepIcon
        testID="step-icon-1"
        label="Langkah 1"
        isCurrent={currentStep === 0}
        isTappable={onStepPress !== undefined}
        source={icons.step1}
        onPress={onStepPress ? () => onStepPress(0) : undefined}
      />
      {/* The lines let touches through to the step circles' 48 dp boxes under their ends. */}
      <View
        style={[styles.line, { backgroundColor: MyColors.primaryColor }]}
        pointerEvents="none"
      />
      <StepIcon
        testID="step-icon-2"
        label="Langkah 2"
        isCurrent={currentStep === 1}
        isTappable={onStepPress !== undefined}
        source={currentStep >= 1 ? icons.step2 : icons.step2Grey}
        onPress={onStepPress && currentStep >= 1 ? () => onStepPress(1) : undefined}
      />
      <View
        style={[
          styles.line,
          { backgroundColor: currentStep >= 2 ? MyColors.primaryColor : MyColors.greyColorCode },
        ]}
        pointerEvents="none"
      />
      <StepIcon
        testID="step-icon-3"
        label="Langkah 3"
        isCurrent={currentStep === 2}
        isTappable={onStepPress !== undefined}
        source={currentStep >= 2 ? icons.step3 : icons.step3Grey}
      />
    </View>
  );
}

type StepIconProps = {
  testID: string;
  label: string;
  isCurrent: boolean;
  /** False where the row only shows progress (the thank-you screen): no step is a button there. */
  isTappable: boolean;
  source: ImageSourcePropType;
  onPress?: () => void;
};

function StepIcon({ testID, label, isCurrent, isTappable, source, onPress }: StepIconProps) {
  if (!isTappable) {
    return (
      <View testID={testID} accessible role="img" aria-label={`${label} selesai`}>
        <Image source={source} style={styles.icon} />
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      // The step on screen is the selected one (native readers; the web has no such state on a button).
      accessibilityState={{ selected: isCurrent, disabled: !onPress }}
      aria-disabled={!onPress}
      disabled={!onPress}
      onPress={onPress}
      style={styles.target}
    >
      <Image source={source} style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  icon: { width: 35, height: 35 },
  // A 48 x 48 target around the 35 x 35 circle; the negative margin keeps the drawn layout.
  target: { padding: 6.5, margin: -6.5 },
  line: { flex: 1, height: 5 },
});
