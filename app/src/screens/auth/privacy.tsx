/*
 * Hands the privacy title and its configured path to the shared LegalPage component.
 */
import React from 'react';
import { LegalPage } from '../../components/auth/legal-page';
import { LEGAL_PAGE_PATHS } from '../../services/environment.config';

export default function PrivacyScreen() {
  return <LegalPage title="Privacy Policy" path={LEGAL_PAGE_PATHS.privacy} />;
}
