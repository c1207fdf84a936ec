import { useEffect, useState } from 'react';
import { useStore } from 'jotai';
import { VaultIdentityService } from '../../../services/vault-identity-service';
import { existingVaultFileCount } from '../../../session/vault-unlock';

/** A new identity text of the chosen kind: a 12-word phrase, or an exported random key. */
export function generateIdentityText(phrase: boolean): string {
  return phrase
    ? VaultIdentityService.generatePhrase()
    : VaultIdentityService.formatForExport(VaultIdentityService.generate());
}

/**
 * The identity key being made or typed in: a generated key, or an imported one. With `asksBackend` the backend is
 * asked first whether the account already has files; if so, importing the saved key is the way in, not a new key.
 */
export function useIdentityDraft(opening: { readonly generated: string; readonly asksBackend: boolean }) {
  const store = useStore();
  const [keyText, setKeyText] = useState(opening.generated);
  const [importing, setImporting] = useState(false);
  const [saved, setSaved] = useState(false);
  const [phraseChosen, setPhraseChosen] = useState(false);
  const [generated, setGenerated] = useState(opening.generated);
  const [checkingVault, setCheckingVault] = useState(opening.asksBackend);
  const [existingFiles, setExistingFiles] = useState(0);

  useEffect(() => {
    if (!opening.asksBackend) return;
    let current = true;
    void existingVaultFileCount(store).then((count) => {
      if (!current) return;
      setExistingFiles(count);
      if (count > 0) {
        setImporting(true);
        setKeyText('');
      }
      setCheckingVault(false);
    });
    return () => {
      current = false;
    };
  }, [opening, store]);

  const regenerate = (phrase: boolean) => {
    const text = generateIdentityText(phrase);
    setPhraseChosen(phrase);
    setGenerated(text);
    setKeyText(text);
  };

  /** Between importing a key and taking the generated one; the field starts empty or with that key. */
  const toggleImporting = () => {
    setImporting(!importing);
    setKeyText(importing ? generated : '');
  };

  return {
    keyText,
    setKeyText,
    importing,
    toggleImporting,
    saved,
    setSaved,
    phraseChosen,
    generated,
    regenerate,
    checkingVault,
    existingFiles,
  };
}
