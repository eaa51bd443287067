/*
 * Signs a user in with a phone number and an ID, after a start-up sequence that tests the
 * connection and asks the server whether to offer sign-up. The state hook holds the values and
 * starts the requests; the component draws them and passes presses back. On creation the
 * connection check comes first and the before-login request follows if it passes, while the test
 * for an existing login runs alongside. A successful login saves the user and then replaces the
 * open screens with Home.
 */
import { useCallback, useState } from 'react';
import { ImageBackground, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiCall } from '@/ApiCall/ApiCall';
import { ApiService } from '@/ApiCall/ApiService';
import { failureText } from '@/ApiCall/failureText';
import { useRequests } from '@/ApiCall/useLoad';
import { useSubmit } from '@/ApiCall/useSubmit';
import { Messages } from '@/Language/messages';
import { signUpOfferOf } from '@/Model/BeforeLoginResponse';
import { CommonUtil } from '@/Utill/CommonUtil';
import { ConnectionCheck } from '@/Utill/ConnectionCheck';
import { firstScreenIsReady } from '@/Utill/firstScreen';
import { KeyboardScroll } from '@/Utill/keyboard';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';
import { UpperCaseTextFormatter, useFormattedInput } from '@/Utill/UpperCaseTextFormatter';

import {
  accountBackground,
  AccountButton,
  AccountField,
  AccountLabel,
  accountStyles,
  AccountTitle,
  fillBox,
  InScreenBusy,
  openHomeIfLoggedIn,
  useStartOnCreate,
} from './Account/AccountForm';
const phoneHint = 'e.g 012345678901';
// The example ID is shown in the form the field will give it: all of the hint in capitals.
const idHint = ('e.g ' + 't9vmoal5q').toUpperCase();

/** The state of the login screen and the work it does. */
function useLoginState() {
  const [phone, setPhone] = useState('');
  // Everything typed or pasted into the ID field becomes upper case, the cursor kept.
  const idField = useFormattedInput(UpperCaseTextFormatter);
  // The upper-cased text is what both the emptiness test and the login request read: typing "t9v"
  // sends "T9V".
  const idText = idField.value.text;
  // Raised by a press on Log Masuk with an empty field, before any request is made.
  const [showInvalidMessage, setShowInvalidMessage] = useState(false);
  const [showSignUp, setShowSignUp] = useState(false);
  // Covers the before-login request and drives the overlay. The login request has its own flag
  // from useSubmit, shown on the button, so the two waits do not switch each other off.
  const [isBusy, setIsBusy] = useState(false);
  // Turned on when the server answers a login with status "error" and off on success. A request
  // that fails outright leaves it as it was.
  const [showHelp, setShowHelp] = useState(false);

  // Replies that arrive after the screen was replaced change nothing. The start-up check and a
  // login are separate requests: neither replaces the other.
  const { run, isShown } = useRequests({ newestOnly: false });
  // The busy dialog blocks a second press on the device; the guard keeps it so everywhere.
  const { submit, isBusy: isLoginBusy } = useSubmit({ showsDialog: true });

  // Asks the server whether this app may offer sign-up. The answer has three values: true shows
  // the sign-up button, false hides it, and undefined means that the request failed or the reply
  // could not be used, which ends in a dialog.
  const CallApiBeforeLogin = useCallback(
    () =>
      run(
        () => ApiCall.before_login(),
        (outcome) => {
          // Cleared before the outcome is looked at, so that the overlay also goes away on the
          // path that returns early.
          setIsBusy(false);
          const offersSignUp = outcome.state === 'reply' ? signUpOfferOf(outcome.reply) : undefined;
          // Compared with undefined, not tested for falsiness: false is a good answer, and
          // treating it as a failure would show the dialog and skip firstScreenIsReady.
          if (offersSignUp === undefined) {
            void CommonUtil.showDialogMsg(Messages.startUnusable);
            return;
          }
          setShowSignUp(offersSignUp);
          // The login screen is ready: the screens beyond it load while the user types.
          firstScreenIsReady();
        },
      ),
    [run],
  );

  // The start-up sequence. A connection check that throws is turned into false, so it ends in the
  // same "no connection" dialog as a check that finds none.
  const init = useCallback(() => {
    void run(
      () => ConnectionCheck.check().catch(() => false),
      (outcome) => {
        // Both halves are needed: a reply can itself be false, which means the check ran and found
        // no connection.
        if (outcome.state === 'reply' && outcome.reply) {
          setIsBusy(true);
          void CallApiBeforeLogin();
        } else {
          void CommonUtil.showDialogMsg(Messages.noConnection);
        }
      },
    );

    // Not chained to the check above: run is not awaited, so this starts at once and is reached
    // without a connection too.
    openHomeIfLoggedIn(isShown);
  }, [CallApiBeforeLogin, run, isShown]);

  useStartOnCreate(init);

  // Sends the login and sorts the result on two levels. A "failed" outcome means the request
  // itself gave no reply, and its error is put into words by failureText. A reply then carries its
  // own status, where "error" is the server's refusal and brings up the help line as well as the
  // dialog.
  const LoginApiCall = useCallback(
    (mobile: string, password: string) => {
      void submit(
        () => ApiService.login(mobile, password),
        (outcome) => {
          if (outcome.state === 'failed') {
            void CommonUtil.showDialogMsg(failureText.account(outcome.error));
            return;
          }
          const { reply } = outcome;
          if (reply.status === 'success') {
            // A success without user data stops here, before anything is saved, so Home does not
            // open without a user to work with.
            if (reply.data === undefined) {
              void CommonUtil.showDialogMsg(Messages.incompleteReply);
              return;
            }
            setShowHelp(false);
            // The order matters: Home starts its unread check as soon as it is mounted, so the
            // user is handed to the session first.
            SessionManeger.saveUser(reply.data);
            Navigation.replaceAll('Home');
          } else if (reply.status === 'error') {
            setShowHelp(true);
            void CommonUtil.showDialogMsg(reply.message ?? 'null');
          }
        },
      );
    },
    [submit],
  );

  // Emptiness is all that is tested on the device; whether the number and the ID belong together
  // is left to the server's reply.
  const onLogMasuk = () => {
    if (phone === '' || idText === '') {
      setShowInvalidMessage(true);
      return;
    }
    LoginApiCall(phone, idText);
  };

  const onBuatAkun = () => {
    void Navigation.push('SignUpScreen');
  };

  // The ID field leaves as ready-made input props, not as a value and a setter, so that edits keep
  // going through the upper-case formatter.
  return {
    phone,
    setPhone,
    idInputProps: idField.inputProps,
    showInvalidMessage,
    showSignUp,
    isBusy,
    isLoginBusy,
    showHelp,
    onLogMasuk,
    onBuatAkun,
  };
}

/**
 * Draws the form over the background picture. The busy overlay is a sibling placed after the
 * scroll view, so it covers the form and does not scroll with it.
 */
export function Login() {
  const _Login = useLoginState();
  // Android draws the app under its system bars: keep the last button clear of the bottom one.
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.screen}>
      <KeyboardScroll
        testID="login-screen"
        aria-busy={_Login.isBusy}
        contentContainerStyle={styles.scrollContent}
        // The focused field keeps the button under it in view.
        roomBelowField={keyboardRoom}
      >
        <ImageBackground
          source={accountBackground}
          resizeMode="cover"
          style={styles.background}
          imageStyle={fillBox}
          testID="login-background"
        >
          <View style={[styles.column, { paddingBottom: columnBottom + insets.bottom }]}>
            <AccountTitle testID="login-title" />
            {_Login.showInvalidMessage ? (
              <Text
                style={accountStyles.notice}
                testID="login-invalid-message"
                accessibilityLiveRegion="polite"
                role="alert"
              >
                Tidak sah. Sila masukkan nombor telefon yang sah dan berdaftar
              </Text>
            ) : null}
            <AccountField
              label="No. Telefon"
              testID="login-phone-input"
              value={_Login.phone}
              onChangeText={_Login.setPhone}
              keyboardType="phone-pad"
              placeholder={phoneHint}
            />
            <AccountLabel text="ID" />
            <TextInput
              testID="login-id-input"
              accessibilityLabel="ID"
              style={accountStyles.field}
              {..._Login.idInputProps}
              autoCorrect={false}
              autoCapitalize="characters"
              secureTextEntry
              placeholder={idHint}
              placeholderTextColor="grey"
            />
            <AccountButton
              label="Log Masuk"
              testID="login-submit"
              onPress={_Login.onLogMasuk}
              isBusy={_Login.isLoginBusy}
            />
            {_Login.showSignUp ? (
              <AccountButton label="Buat Akun" testID="login-signup" onPress={_Login.onBuatAkun} />
            ) : null}
            {_Login.showHelp ? (
              <Text style={[accountStyles.notice, styles.centred]} testID="login-help">
                Jika terdapat sebarang masalah sila rujuk kepada Pengurus Fasiliti
              </Text>
            ) : null}
          </View>
        </ImageBackground>
      </KeyboardScroll>
      {_Login.isBusy ? <InScreenBusy testID="login-busy-overlay" /> : null}
    </View>
  );
}

/**
 * Added to the bottom inset: with an inset of 24 the column ends 56 above the edge. This and
 * keyboardRoom stand below the component that reads them, which works because its body runs after
 * the whole module has been evaluated.
 */
const columnBottom = 32;
/** A field's button and the gap to it: what stays visible under the focused field. */
const keyboardRoom = 72;

/**
 * The column is pushed to the bottom of the picture, so when the form needs less than 720 the
 * spare height stays above it. The top padding of 260 keeps the upper part of the picture free
 * even when the notices make the form longer.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  scrollContent: { flexGrow: 1, backgroundColor: MyColors.white },
  background: { width: '100%', minHeight: 720, justifyContent: 'flex-end' },
  column: { paddingHorizontal: 24, paddingTop: 260, gap: 10 },
  centred: { textAlign: 'center' },
});
