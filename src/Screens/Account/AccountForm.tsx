// The pieces the login and sign-up screens share: one look for their labels, fields and buttons,
// the in-screen busy box, and the check that sends a stored user straight to the home shell.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { CircularProgress } from '@/Utill/CircularProgress';
import { sp } from '@/Utill/fontScale';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';

export const accountBackground = require('../../../assets/login_backgroun.png');

/**
 * For an ImageBackground: the picture fills its box. Without it the web build draws the picture
 * at its own pixel size, taller than the screen, and the page itself starts to scroll.
 */
export const fillBox = { width: '100%', height: '100%' } as const;

/** Runs the screen's start-up work once, when the screen is created. */
export function useStartOnCreate(init: () => void): void {
  const hasStarted = useRef(false);
  useEffect(() => {
    if (hasStarted.current) return;
    hasStarted.current = true;
    init();
  }, [init]);
}

/** A user already stored opens the home shell in place of the account screen. */
export function openHomeIfLoggedIn(isStillShown: () => boolean): void {
  SessionManeger.getDetails('user_id').then(
    (userId) => {
      if (isStillShown() && userId !== undefined && userId !== null) Navigation.replaceAll('Home');
    },
    () => undefined,
  );
}

export function AccountTitle({ testID }: { testID?: string }) {
  return (
    <Text style={styles.title} testID={testID} role="heading">
      Pelorin
    </Text>
  );
}

export function AccountLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

type AccountFieldProps = { label: string; testID: string } & Omit<TextInputProps, 'style'>;

/** A label over its white text field; the hint defaults to the label. */
export function AccountField({ label, testID, placeholder, ...input }: AccountFieldProps) {
  return (
    <>
      <AccountLabel text={label} />
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        style={styles.field}
        placeholder={placeholder ?? label}
        placeholderTextColor="grey"
        {...input}
      />
    </>
  );
}

export function AccountButton({
  label,
  testID,
  onPress,
  hasEdge = false,
  isBusy = false,
}: {
  label: string;
  testID: string;
  onPress: () => void;
  /** The sign-up button has a thin white edge. */
  hasEdge?: boolean;
  /** Its request is out: readers hear the button as busy. */
  isBusy?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={isBusy}
      style={[styles.button, hasEdge && styles.buttonEdge]}
      onPress={onPress}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** Drawn inside the screen, not as a dialog: the form, the back arrow and the back key stay usable. */
export function InScreenBusy({ testID }: { testID: string }) {
  return (
    <View style={styles.busyLayer} pointerEvents="box-none">
      <View style={styles.busyBox} testID={testID}>
        <CircularProgress />
      </View>
    </View>
  );
}

export const accountStyles = StyleSheet.create({
  notice: { color: MyColors.white, fontSize: sp(16) },
  field: {
    backgroundColor: MyColors.white,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: sp(16),
    color: MyColors.black,
  },
});

const styles = StyleSheet.create({
  title: {
    color: MyColors.white,
    fontSize: sp(30),
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 8,
  },
  label: { color: MyColors.white, fontSize: sp(18), fontWeight: 'bold' },
  field: accountStyles.field,
  button: {
    backgroundColor: MyColors.themePrimary,
    borderRadius: 10,
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 12,
    alignItems: 'center',
    marginTop: 8,
  },
  buttonEdge: { borderColor: MyColors.white, borderWidth: StyleSheet.hairlineWidth },
  buttonText: { fontSize: sp(20), color: MyColors.black },
  busyLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyBox: {
    width: 96,
    height: 96,
    borderRadius: 12,
    backgroundColor: MyColors.white,
    padding: 16,
    elevation: 6,
    shadowColor: MyColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
});
