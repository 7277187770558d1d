/*
 * Shows the session user's profile page, or an offer to create one, and edits its picture, name
 * and bio through dialogs. fetchUserPage brings in the saved values: it runs on opening, when the
 * user changes and after each successful write, and copies the answer into local state. The name,
 * bio and picture states are also what the editing steps change, so the card and the dialogs draw
 * from the same values. Two refs give requests in flight the latest user id and picked picture.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { DialogButton, PageDialog } from '../../components/pages/page-dialog';
import { imagePicker } from '../../platform/image-picker';
import { textPrompt, TextPromptHost } from '../../platform/text-prompt';
import { pageService, type ProfilePage } from '../../services/page.service';
import { useAuthStore } from '../../stores/auth.store';
import { COLORS, LAYOUT } from '../../utils/theme';
import { showAlert } from '../../platform/alert';
import { logger } from '../../utils/logger';

/**
 * Limits the input and is the second number of the counter, so a bio of 45 characters reads
 * "45/150".
 */
const BIO_MAX = 150;

/**
 * Hides the global alert within this module, so each call here gets the platform dialog with a
 * single OK button.
 */
const alert = (title: string, message: string) => showAlert(title, message, [{ text: 'OK' }]);

export default function PagesScreen() {
  // The page belongs to the session user; the page service checks the token against it.
  const userId = useAuthStore((s) => s.user?.userId ?? null);
  // Stands in on the card while the page has no name, and is the name sent when a page is created.
  const userName = useAuthStore((s) => s.user?.username ?? '');

  // While this is null the render shows the create card; a fetched page switches it to the page
  // card.
  const [page, setPage] = useState<ProfilePage | null>(null);
  const [pageName, setPageName] = useState('');
  const [bio, setBio] = useState('');
  const [picture, setPicture] = useState<string | null>(null);
  // A picture picked on the device and not yet saved; only such a pick can be uploaded.
  const [pickedUri, setPickedUri] = useState<string | null>(null);
  const [editMenu, setEditMenu] = useState(false);
  const [createDialog, setCreateDialog] = useState(false);
  const [pictureDialog, setPictureDialog] = useState(false);
  const [bioEditor, setBioEditor] = useState(false);

  // A new session user starts from an empty page.
  const [pageOwner, setPageOwner] = useState(userId);
  // Setting state during render makes React run the component again before anything is committed,
  // so the previous user's page is not painted for the new one. Updating pageOwner makes the
  // condition false on that second pass; without it the render would loop.
  if (pageOwner !== userId) {
    setPageOwner(userId);
    setPage(null);
    setPageName('');
    setBio('');
    setPicture(null);
    setPickedUri(null);
  }

  // What the answers of requests in flight are checked against.
  const userIdRef = useRef(userId);
  const pickedRef = useRef(pickedUri);
  // Has no dependency list, so it runs after each commit. It must stay above the effect that calls
  // fetchUserPage: effects run in the order they are declared, and on a user change the fetch
  // reads userIdRef, which has to hold the new id by then.
  useEffect(() => {
    userIdRef.current = userId;
    pickedRef.current = pickedUri;
  });

  // Reads the user and the pick through refs instead of closing over them. That lets the
  // dependency list be empty and the function keep one identity, so the effect below reruns only
  // for a new userId.
  const fetchUserPage = useCallback(async () => {
    const forUser = userIdRef.current;
    // Without a signed-in user there is nothing to ask for, and the reset during render has
    // already emptied the page.
    if (!forUser) return;
    try {
      const { ok, body } = await pageService.fetchPage(forUser);
      // An answer for a user who is no longer signed in here is dropped.
      if (userIdRef.current !== forUser) return;
      // A refused request and an answer without a page are treated alike: whatever is held now
      // stays as it is.
      const fetched = ok ? body?.page : undefined;
      if (!fetched) return;
      setPage(fetched);
      setPageName(fetched.name ?? '');
      setBio(fetched.bio ?? '');
      // A refetch that lands while a picked picture waits to be saved must not throw the pick away.
      if (!pickedRef.current) setPicture(fetched.picture || null);
    } catch (error) {
      // Loading runs in the background, so a failure is only logged; the write handlers below show
      // an alert instead.
      logger.warn('Error fetching user page:', error);
    }
  }, []);

  // userId is listed as the trigger even though the fetch takes its value from the ref.
  useEffect(() => {
    void fetchUserPage();
  }, [userId, fetchUserPage]);

  // The dialog closes only on success, so after an error the user can press the button again. The
  // new page is then fetched, not assembled from the create answer.
  const handleCreatePage = async () => {
    if (!userId) {
      alert('Error', 'User ID is missing');
      return;
    }
    try {
      const { ok, body } = await pageService.createPage(userName, userId);
      if (ok) {
        alert('Success', 'Page created successfully');
        setCreateDialog(false);
        // Not awaited: fetchUserPage catches its own errors, so nothing can reject unhandled here.
        void fetchUserPage();
      } else {
        alert('Error', body?.error || 'Failed to create page');
      }
    } catch (error) {
      logger.warn('Error:', error);
      alert('Error', 'Failed to create page');
    }
  };

  // Only previews the choice. The local uri goes into picture, which the card and the dialog both
  // draw, and into pickedUri, which makes the save button appear; nothing is uploaded until that
  // button is pressed.
  const pickImage = async () => {
    try {
      const result = await imagePicker.pickFromLibrary({ allowsEditing: true, aspect: [1, 1], quality: 1 });
      // A cancelled picker and an empty asset list both end up undefined, so one check covers the
      // two.
      const picked = result.canceled ? undefined : result.assets[0];
      if (!picked) return;
      setPicture(picked.uri);
      setPickedUri(picked.uri);
    } catch (error) {
      logger.warn('Error picking image:', error);
    }
  };

  const handleUpdatePicture = async () => {
    if (!pickedUri || !userId) return;
    try {
      const { ok, body } = await pageService.updatePicture(userId, pickedUri);
      if (ok) {
        alert('Success', 'Profile picture updated');
        // Cleared by hand because setPickedUri reaches the ref only after the next render's
        // effect. The refetch started below must find no waiting pick, or it would leave the local
        // uri in place of the saved picture.
        pickedRef.current = null;
        setPickedUri(null);
        setPictureDialog(false);
        void fetchUserPage();
      } else {
        alert('Error', body.error || 'Failed to update picture');
      }
    } catch (error) {
      logger.warn('Error updating picture:', error);
      alert('Error', 'Failed to update picture');
    }
  };

  // Drops the pick and goes back to the picture of the last fetched page. With none there, null
  // brings back the circle with the initial.
  const cancelPicture = () => {
    setPickedUri(null);
    setPicture(page?.picture || null);
    setPictureDialog(false);
  };

  // Takes the name as an argument because setPageName in editPageName does not change the pageName
  // this render has captured.
  const handleUpdatePageName = async (name: string) => {
    if (!userId) return;
    try {
      const { ok, body } = await pageService.updatePageName(userId, name);
      if (ok) {
        alert('Success', 'Page name updated');
        void fetchUserPage();
      } else {
        alert('Error', body.error || 'Failed to update page name');
      }
    } catch (error) {
      logger.warn('Error:', error);
      alert('Error', 'Failed to update page name');
    }
  };

  const editPageName = async () => {
    const entered = await textPrompt.prompt({ title: 'Page Name', message: 'Enter new page name', defaultValue: pageName });
    // Null means no name was entered, so nothing changes. An empty string is not null and goes on
    // to the service.
    if (entered === null) return;
    setPageName(entered);
    await handleUpdatePageName(entered);
  };

  // Sends the bio state the editor writes to. The editor closes only on success, so a failed save
  // keeps the text open for another try.
  const handleUpdateBio = async () => {
    if (!userId) return;
    try {
      const { ok, body } = await pageService.updateBio(userId, bio);
      if (ok) {
        alert('Success', 'Bio updated');
        setBioEditor(false);
        void fetchUserPage();
      } else {
        alert('Error', body.error || 'Failed to update bio');
      }
    } catch (error) {
      logger.warn('Error:', error);
      alert('Error', 'Failed to update bio');
    }
  };

  // Hides the menu and opens the next dialog in the same handler, so the menu does not stay up
  // behind it. The Close button passes a function that does nothing, leaving just the hiding.
  const fromMenu = (next: () => void) => {
    setEditMenu(false);
    next();
  };

  const shownName = pageName || userName;
  // With no page name and the user name "mia" this gives "M". If both are empty, charAt returns an
  // empty string, and the fallback shows "?".
  const initial = (pageName || userName).charAt(0).toUpperCase() || '?';

  // The dialogs are siblings of the scroll view, each shown by its own flag. In the picture dialog
  // the save button exists only while a pick is waiting, which matches the guard in
  // handleUpdatePicture.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body}>
        {page ? (
          <View style={styles.card}>
            {picture ? (
              <Image source={{ uri: picture }} style={styles.picture} testID="page-picture" />
            ) : (
              <View style={[styles.picture, styles.initialCircle]}>
                <Text style={styles.initial}>{initial}</Text>
              </View>
            )}
            <Text style={styles.name}>{shownName}</Text>
            <Text style={styles.bio}>{bio || 'No bio yet'}</Text>
            <MainButton label="Edit Page" onPress={() => setEditMenu(true)} />
          </View>
        ) : (
          <View style={styles.card}>
            <Text style={styles.noPage}>{"You don't have a page yet"}</Text>
            <MainButton label="Create Page" onPress={() => setCreateDialog(true)} />
          </View>
        )}
      </ScrollView>

      <PageDialog visible={createDialog} title="Create Your Page" subtitle="Start building your profile">
        <DialogButton label="Create Page" onPress={handleCreatePage} />
        <DialogButton label="Cancel" kind="plain" onPress={() => setCreateDialog(false)} />
      </PageDialog>

      <PageDialog visible={editMenu} title="Edit Page">
        <DialogButton label="Change Profile Picture" onPress={() => fromMenu(() => setPictureDialog(true))} />
        <DialogButton label="Edit Page Name" onPress={() => fromMenu(() => void editPageName())} />
        <DialogButton label="Edit Bio" onPress={() => fromMenu(() => setBioEditor(true))} />
        <DialogButton label="Close" kind="plain" onPress={() => fromMenu(() => undefined)} />
      </PageDialog>

      <PageDialog visible={pictureDialog} title="Update Profile Picture">
        {picture ? <Image source={{ uri: picture }} style={styles.preview} testID="page-picture-preview" /> : null}
        <DialogButton label="Select Image" onPress={pickImage} />
        {pickedUri ? <DialogButton label="Save Picture" onPress={handleUpdatePicture} /> : null}
        <DialogButton label="Cancel" kind="plain" onPress={cancelPicture} />
      </PageDialog>

      <PageDialog visible={bioEditor} title="Edit Bio">
        <TextInput
          style={styles.bioInput}
          value={bio}
          onChangeText={setBio}
          placeholder="Tell people about yourself..."
          placeholderTextColor={COLORS.textTertiary}
          multiline
          maxLength={BIO_MAX}
          testID="page-bio-input"
        />
        <Text style={styles.counter}>{`${bio.length}/${BIO_MAX}`}</Text>
        <DialogButton label="Save Bio" onPress={handleUpdateBio} />
        <DialogButton label="Cancel" kind="plain" onPress={() => setBioEditor(false)} />
      </PageDialog>

      <TextPromptHost />
    </View>
  );
}

/**
 * The style is a function so that Pressable can pass in the pressed state and dim the button while
 * it is held.
 */
function MainButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.mainButton, pressed && { opacity: 0.85 }]}
    >
      <Text style={styles.mainButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * flexGrow on the body stretches short content to the full height so it can be centred, while
 * taller content still scrolls. The picture sizes use half their width as radius (120 and 60, 150
 * and 75) to make circles; change both numbers together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 380,
    alignItems: 'center',
    backgroundColor: COLORS.background,
    borderRadius: LAYOUT.cardBorderRadius,
    padding: LAYOUT.cardPadding,
  },
  picture: { width: 120, height: 120, borderRadius: 60, marginBottom: 16 },
  initialCircle: { backgroundColor: COLORS.textLight, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 48, fontWeight: '700', color: COLORS.textInverse },
  name: { fontSize: 22, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  bio: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center', marginTop: 8, lineHeight: 21 },
  noPage: { fontSize: 17, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 4 },
  mainButton: {
    marginTop: 20,
    alignSelf: 'stretch',
    height: LAYOUT.buttonHeight,
    borderRadius: LAYOUT.buttonBorderRadius,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainButtonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
  preview: { width: 150, height: 150, borderRadius: 75, alignSelf: 'center', marginVertical: 6 },
  bioInput: {
    minHeight: 100,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: LAYOUT.inputBorderRadius,
    padding: 12,
    fontSize: 15,
    color: COLORS.text,
    textAlignVertical: 'top',
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: COLORS.textSecondary },
});
