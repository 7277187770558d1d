/*
 * Hands the terms title and its configured path to the shared LegalPage component.
 */
import React from 'react';
import { LegalPage } from '../../components/auth/legal-page';
import { LEGAL_PAGE_PATHS } from '../../services/environment.config';

export default function TermsScreen() {
  return <LegalPage title="Terms of Service" path={LEGAL_PAGE_PATHS.terms} />;
}
