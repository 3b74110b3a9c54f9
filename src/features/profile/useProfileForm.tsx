// The state of a profile screen: the live profile document, the form being edited, the picture
// chooser, the save and the copies to the clipboard. Each screen draws it in its own look.
import { Fragment, useMemo, useState, type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import { doc, setDoc, Timestamp } from '../../data';
import type { AuthUser } from '../../auth/types';
import { DEFAULT_PROFILE_IMAGE } from '../../core/profileImages';
import {
  profileImageOf,
  profileUsername,
  readUserProfile,
  type ProfileSave,
} from '../../core/records/user';
import { palette } from '../../components/palette';
import { useLiveDoc, useOneWrite } from '../../components/hooks';
import { failureLogLine, failureMessage } from '../../core/failures';
import { useNavigator } from '../../components/navigation';
import { showMessage } from '../../components/messageBar';
import { useServices } from '../../services/ServicesContext';

export interface ProfileForm {
  readonly editing: boolean;
  /** True while a save is on its way; a second press meanwhile writes nothing. */
  readonly saving: boolean;
  readonly username: string;
  readonly choosing: boolean;
  /** What is shown: the stored values while not editing, else the form's. */
  readonly shownName: string;
  readonly shownPicture: string;
  setUsername(name: string): void;
  startEditing(): void;
  cancelEditing(): void;
  save(): Promise<void>;
  openChooser(): void;
  closeChooser(): void;
  choosePicture(name: string): void;
  copyToClipboard(text: string, message: string): void;
}

/** `rol` is written with every save when given. */
export function useProfileForm(account: AuthUser, rol?: 'administrador'): ProfileForm {
  const { db, platform } = useServices();
  const navigator = useNavigator();

  const [editing, setEditing] = useState(false);
  const [picture, setPicture] = useState(DEFAULT_PROFILE_IMAGE);
  const [username, setUsername] = useState('');
  const [choosing, setChoosing] = useState(false);

  // Live data: while editing is off, an existing document's values are the ones shown.
  const ref = useMemo(() => doc(db, 'usuarios', account.uid), [db, account.uid]);
  const { snap } = useLiveDoc(ref, [ref]);
  const stored = useMemo(() => {
    if (!snap?.exists()) return null;
    const p = readUserProfile(snap.data() ?? {}, (f) => snap.isDouble(f));
    return { username: profileUsername(p), picture: profileImageOf(p) };
  }, [snap]);
  const shownName = !editing && stored ? stored.username : username;
  const shownPicture = !editing && stored ? stored.picture : picture;

  const startEditing = () => {
    setUsername(shownName);
    setPicture(shownPicture);
    setEditing(true);
  };

  const saving = useOneWrite();
  const save = () => saving.run(guardar);
  const guardar = async () => {
    const data: ProfileSave = {
      username,
      profileImage: picture,
      email: account.email,
      uid: account.uid,
      ...(rol ? { rol } : {}),
      updatedAt: Timestamp.now(),
    };
    try {
      await setDoc(ref, { ...data }, { merge: true });
      if (!navigator.isShown()) return;
      setEditing(false);
      showMessage('Perfil actualizado', { background: palette.gold });
    } catch (e) {
      platform.log(failureLogLine('guardarPerfil', e));
      if (navigator.isShown()) showMessage(`Error: ${failureMessage(e)}`);
    }
  };

  const copyToClipboard = (text: string, message: string) => {
    platform.clipboard.writeText(text).then(
      () => {
        if (navigator.isShown()) {
          showMessage(message, { background: palette.gold, durationMs: 2000 });
        }
      },
      (e: unknown) => console.error('copyToClipboard', e),
    );
  };

  return {
    editing,
    saving: saving.busy,
    username,
    choosing,
    shownName,
    shownPicture,
    setUsername,
    startEditing,
    cancelEditing: () => setEditing(false),
    save,
    openChooser: () => setChoosing(true),
    closeChooser: () => setChoosing(false),
    choosePicture: (name) => {
      setPicture(name);
      setChoosing(false);
    },
    copyToClipboard,
  };
}

/** The top bar's gold buttons: "Cancelar" and "Guardar" while editing, else "Editar". */
export function ProfileEditActions({ form }: { form: ProfileForm }): ReactElement {
  // The keyed fragment makes "Editar" and "Cancelar" separate buttons, not one button relabelled.
  return form.editing ? (
    <Fragment key="editing">
      <IconButton aria-label="Cancelar" onClick={form.cancelEditing} sx={{ color: palette.gold }}>
        <CloseIcon />
      </IconButton>
      <IconButton
        aria-label="Guardar"
        disabled={form.saving}
        onClick={() => void form.save()}
        sx={{ color: palette.gold }}
      >
        <CheckIcon />
      </IconButton>
    </Fragment>
  ) : (
    <IconButton aria-label="Editar" onClick={form.startEditing} sx={{ color: palette.gold }}>
      <EditIcon />
    </IconButton>
  );
}
