/*
 * Edits the current user's username, bio and photo as local drafts and sends only the parts that
 * differ from the profile in the user store. A new photo is uploaded as soon as it is chosen, but
 * joins the profile only on save. After the service calls succeed, the drafts are written to the
 * store, which makes drafts and held values equal again. One busy flag covers both upload and
 * save, so neither can be started from its button while the other runs.
 */
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { getImageUrl, Header } from '../../components/kit';
import { mediaService } from '../../modules/chat/services/media.service';
import { showAlert } from '../../platform/alert';
import { refusalReason } from '../../services/api-client';
import { userService } from '../../services/user.service';
import { useUserStore } from '../../stores/user.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Both limits are enforced twice, by maxLength on the input and by a slice in its change handler,
 * so a longer text never reaches the draft through typing or pasting.
 */
const USERNAME_LIMIT = 30;
const BIO_LIMIT = 150;

export default function EditProfileScreen() {
  const router = useSafeRouter();
  const currentUser = useUserStore((s) => s.currentUser);
  const isLoading = useUserStore((s) => s.isLoading);

  // Filled once from the held profile; later changes to it only feed the change test.
  const [username, setUsername] = useState(() => currentUser?.username || '');
  const [bio, setBio] = useState(() => currentUser?.bio || '');
  // May be null or undefined for a user without an avatar; after an upload it holds the returned
  // url.
  const [photo, setPhoto] = useState<string | null | undefined>(() => currentUser?.avatar);
  // Set by a finished upload instead of comparing addresses, so a new photo counts as a change
  // whatever url it comes back with.
  const [photoChanged, setPhotoChanged] = useState(false);
  const [busy, setBusy] = useState(false);

  // The same empty-string fallback as in the drafts. Without it a missing bio would differ from
  // its untouched draft "" and the form would report a change on opening.
  const heldUsername = currentUser?.username || '';
  const heldBio = currentUser?.bio || '';
  // Compares with the held values, not with whether something was typed: entering "hi" in an empty
  // bio enables saving, and deleting it again disables it.
  const hasChanges = useMemo(
    () => !!currentUser && (username !== heldUsername || bio !== heldBio || photoChanged),
    [currentUser, username, heldUsername, bio, heldBio, photoChanged],
  );

  const handlePickImage = async () => {
    setBusy(true);
    try {
      const uploaded = await mediaService.uploadProfilePhoto();
      // An empty result means there is no new photo, so the present one stays and no change is
      // marked.
      if (uploaded) {
        setPhoto(uploaded.url);
        setPhotoChanged(true);
      }
    } catch (error) {
      logger.error('Avatar upload failed:', (error as Error)?.message ?? error);
      showAlert('Upload Failed', (error as Error)?.message || 'Unable to upload profile photo');
    } finally {
      setBusy(false);
    }
  };

  // Sends the changed fields one after another, then updates the store, then confirms. The store
  // comes last so that it takes over the drafts only when none of the calls failed.
  const handleSave = async () => {
    // The save button is disabled without changes, so this covers calls that arrive some other
    // way: there is nothing to send and the screen just closes.
    if (!currentUser || !hasChanges) {
      router.back();
      return;
    }
    setBusy(true);
    try {
      // A rejection here skips the calls after it and the store update. If the username goes
      // through and the bio fails, the held values stay old, hasChanges stays true, and the next
      // save sends both again.
      if (username !== heldUsername) await userService.updateUsername(username);
      if (photoChanged && photo) await userService.updateAvatar(photo);
      if (bio !== heldBio) await userService.updateBio(bio);
      // Makes the held username and bio equal to the drafts. Together with resetting photoChanged
      // below, this turns hasChanges false.
      useUserStore.getState().updateUser({ username, bio, avatar: photo });
      setPhotoChanged(false);
      // Leaves the screen from the OK button, so the message is read before the form goes away.
      showAlert('Success', 'Profile updated successfully', [{ text: 'OK', onPress: () => router.back() }]);
    } catch (error) {
      logger.error('Failed to update profile:', (error as Error)?.message ?? error);
      // Prefers the reason taken from the error and falls back to the general text when there is
      // none.
      showAlert('Error', refusalReason(error) ?? 'Failed to update profile');
    } finally {
      setBusy(false);
    }
  };

  // Has to come after all the hooks above, because React needs the same hooks in the same order on
  // each render. Below this point currentUser is known to be set.
  if (isLoading || !currentUser) {
    return (
      <View style={styles.screen}>
        <Header title="Edit Profile" showBackButton />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="edit-profile-loading" />
        </View>
      </View>
    );
  }

  // Derived from the draft, so a new upload shows before it is saved; an empty result selects the
  // person icon.
  const photoUrl = getImageUrl(photo);
  // Also true during a photo upload, which stops a save from going out before the new url is in
  // the draft.
  const saveDisabled = busy || !hasChanges;

  // While busy, the save button swaps its label for a spinner and the camera button is disabled;
  // the text fields stay editable.
  return (
    <View style={styles.screen}>
      <Header title="Edit Profile" showBackButton />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.photoBox}>
          {photoUrl ? (
            <Image source={{ uri: photoUrl }} style={styles.photo} testID="profile-photo" />
          ) : (
            <View style={[styles.photo, styles.photoEmpty]} testID="profile-photo-empty">
              <Ionicons name="person" size={56} color={COLORS.textInverse} />
            </View>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change photo"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={handlePickImage}
            style={styles.camera}
          >
            <Ionicons name="camera" size={18} color={COLORS.textInverse} />
          </Pressable>
        </View>

        <Text style={styles.label}>Username</Text>
        <TextInput
          accessibilityLabel="Username"
          style={styles.input}
          value={username}
          onChangeText={(text) => setUsername(text.slice(0, USERNAME_LIMIT))}
          maxLength={USERNAME_LIMIT}
          autoCapitalize="none"
          autoCorrect={false}
        />

        <Text style={styles.label}>Bio</Text>
        <TextInput
          accessibilityLabel="Bio"
          style={[styles.input, styles.bioInput]}
          value={bio}
          onChangeText={(text) => setBio(text.slice(0, BIO_LIMIT))}
          maxLength={BIO_LIMIT}
          multiline
          textAlignVertical="top"
          placeholder="Tell people about yourself..."
          placeholderTextColor={COLORS.textTertiary}
        />
        <Text style={styles.counter}>{`${bio.length} / ${BIO_LIMIT}`}</Text>

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: saveDisabled, busy }}
          disabled={saveDisabled}
          onPress={handleSave}
          style={[styles.save, { backgroundColor: saveDisabled ? COLORS.primaryDisabled : COLORS.primary }]}
          testID="save-profile"
        >
          {busy ? (
            <ActivityIndicator color={COLORS.textInverse} />
          ) : (
            <Text style={styles.saveText}>{hasChanges ? 'Save Changes' : 'No Changes'}</Text>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const PHOTO = LAYOUT.avatarXL;

/**
 * The camera button is positioned absolutely inside photoBox, which is exactly as large as the
 * photo, so its offsets of 2 place it at the photo's lower right corner. Its border has the
 * screen's background colour, which sets it off from the picture.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: LAYOUT.screenPaddingHorizontal, paddingBottom: 40 },
  photoBox: { alignSelf: 'center', width: PHOTO, height: PHOTO, marginVertical: 24 },
  photo: { width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2 },
  photoEmpty: { backgroundColor: COLORS.primary, alignItems: 'center', justifyContent: 'center' },
  camera: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: COLORS.primary,
    borderWidth: 2,
    borderColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...TYPOGRAPHY.headline, color: COLORS.text, marginTop: 16, marginBottom: 8 },
  input: {
    minHeight: LAYOUT.inputHeight,
    borderWidth: LAYOUT.inputBorderWidth,
    borderColor: COLORS.border,
    borderRadius: LAYOUT.inputBorderRadius,
    paddingHorizontal: LAYOUT.inputPaddingHorizontal,
    fontSize: 16,
    color: COLORS.text,
  },
  bioInput: { minHeight: 100, paddingTop: 12, paddingBottom: 12 },
  counter: { ...TYPOGRAPHY.caption1, color: COLORS.textSecondary, textAlign: 'right', marginTop: 6 },
  save: {
    height: LAYOUT.buttonHeight,
    borderRadius: LAYOUT.buttonBorderRadius,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 32,
  },
  saveText: { ...TYPOGRAPHY.button, color: COLORS.textInverse },
});
