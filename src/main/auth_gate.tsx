import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { logAuthState } from '@/core/debug_log';
import type { Unsubscribe } from '@/core/stream';
import { texts } from '@/core/texts';
import { MainScreen } from '@/main/main_screen';
import { LoginScreen } from '@/screens/auth/login_screen';
import { ApprovalMemory } from '@/services/approval_memory';
import { AuthService, isApprovedDocument, userDocumentPath } from '@/services/auth_service';
import { useService } from '@/ui/service_container';

type GateState =
  | { kind: 'authError' }
  | { kind: 'signedOut' }
  /** `overSignIn`: the sign-in page was up; it stays while the document is read. */
  | { kind: 'waitingForDocument'; uid: string; overSignIn: boolean }
  | { kind: 'documentError'; uid: string }
  | { kind: 'documentMissing'; uid: string }
  | { kind: 'notApproved'; uid: string }
  | { kind: 'approved'; uid: string };

/**
 * Follows the sign-in state and the user's cloud document live: only an
 * approved user gets past the sign-in screen, and an administrator's change
 * of the flag takes effect at once.
 */
export function AuthGate() {
  const authService = useService(AuthService);
  const approvalMemory = useService(ApprovalMemory);
  // The first screen comes from what the phone remembers: the sign-in state itself may wait on the
  // network for a minute on a dead connection. Its events then correct it.
  const [state, setState] = useState<GateState>(() => rememberedState(approvalMemory));

  useEffect(() => {
    logAuthState('Waiting for auth state...');
    let stopDocument: Unsubscribe | undefined;
    let watchedUid: string | undefined;

    const stopAuth = authService.auth.authStateChanges().subscribe(
      (user) => {
        logAuthState(`Auth state changed: ${user ? user.uid : 'null'}`);
        approvalMemory.rememberSignedInUser(user?.uid);
        if (!user) {
          stopDocument?.();
          stopDocument = undefined;
          watchedUid = undefined;
          logAuthState('No authenticated user, showing login screen');
          setState({ kind: 'signedOut' });
          return;
        }
        // The same user again: the document subscription already follows them.
        if (user.uid === watchedUid && stopDocument) return;
        stopDocument?.();
        const uid = user.uid;
        watchedUid = uid;
        logAuthState('Checking user approval status...');
        // A remembered approved user stays in while the document is read again.
        setState((previous) =>
          previous.kind === 'approved' && previous.uid === uid
            ? previous
            : { kind: 'waitingForDocument', uid, overSignIn: showsSignIn(previous) },
        );
        stopDocument = authService.store.documentSnapshots(userDocumentPath(uid)).subscribe(
          (snapshot) => {
            if (!snapshot.exists) {
              // Offline, the cache may simply never have seen the document: trust the
              // server's last answer until the server speaks again.
              if (snapshot.fromCache && approvalMemory.wasApproved(uid)) {
                logAuthState(
                  'User document not in the offline cache; last server answer was approved, showing main screen',
                );
                setState({ kind: 'approved', uid });
                return;
              }
              if (!snapshot.fromCache) approvalMemory.remember(uid, false);
              logAuthState('User document not found');
              setState({ kind: 'documentMissing', uid });
              return;
            }
            const approved = isApprovedDocument(snapshot.data());
            if (!snapshot.fromCache) approvalMemory.remember(uid, approved);
            logAuthState(`User approval status: ${approved ? 'approved' : 'not approved'}`);
            if (approved) {
              logAuthState('User is approved, showing main screen');
              setState({ kind: 'approved', uid });
            } else {
              logAuthState('User is not approved, showing login screen');
              setState({ kind: 'notApproved', uid });
            }
          },
          (error) => {
            logAuthState(`Approval check error: ${errorText(error)}`);
            setState({ kind: 'documentError', uid });
          },
        );
      },
      (error) => {
        logAuthState(`Auth state error: ${errorText(error)}`);
        setState({ kind: 'authError' });
      },
    );
    return () => {
      stopAuth();
      stopDocument?.();
    };
  }, [authService, approvalMemory]);

  // One page for every state that shows the form: it keeps what was typed, and a sign-in made on it
  // finishes there (telling an unapproved user why) instead of on a fresh page.
  if (showsSignIn(state)) return <LoginScreen key="signIn" inGate />;
  switch (state.kind) {
    case 'authError':
      return <CentredText text={texts.auth.gate.authStateFailed} />;
    case 'documentError':
      return <CentredText text={texts.auth.gate.approvalCheckFailed} />;
    case 'approved':
      return <MainScreen key={state.uid} />;
    default:
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="gate-progress" />
        </View>
      );
  }
}

function rememberedState(approvalMemory: ApprovalMemory): GateState {
  const uid = approvalMemory.lastSignedInUser();
  if (uid !== undefined && approvalMemory.wasApproved(uid)) {
    logAuthState('Remembered an approved user, showing main screen');
    return { kind: 'approved', uid };
  }
  return { kind: 'signedOut' };
}

function showsSignIn(state: GateState): boolean {
  switch (state.kind) {
    case 'signedOut':
    case 'documentMissing':
    case 'notApproved':
      return true;
    case 'waitingForDocument':
      return state.overSignIn;
    default:
      return false;
  }
}

function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
