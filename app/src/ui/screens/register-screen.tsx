/*
 * Registers a hosted account through a two-step form. Submitting step 0 runs validateAccount and
 * moves on only when it finds nothing; submitting step 1 runs validateQuestions, then
 * questionChoiceProblem, and only then calls registerHostedAccount with the values of both steps.
 * The screen component holds all entered values, so they survive moving between the steps, while
 * QuestionBlock keeps no state and reports changes upward. Problems of a single field appear
 * beside that field, and a problem across the three questions appears as a message.
 */
import { useState, type FormEvent } from 'react';
import { Box, Button, FormControl, FormHelperText, MenuItem, Select, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { useAppNavigation } from '../../router';
import { ostrelColors } from '../theme/app-theme';
import { fieldError, LabeledField, PasswordField } from './access/access-fields';
import { AccessForm, AccessLayout, BusyButton, StepHeading, SwitchScreenLine } from './access/access-layout';
import { userMessage } from './access/error-text';
import { ScreenMessages, showMessage } from '../components/message-host';
import { useBusyTask } from './access/busy-task';
import { registerHostedAccount } from '../../session/sign-in';

export interface AccountFields {
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
}

/**
 * A missing key means the field passed.
 */
export type AccountErrors = Partial<Record<keyof AccountFields, string>>;

/** Field errors of step 0; empty when the account details may go on. */
export function validateAccount(fields: AccountFields, l: AppLocalizations): AccountErrors {
  const t = l.register;
  const required = l.common.required;
  const errors: AccountErrors = {};
  // Only the e-mail is trimmed; both passwords are judged exactly as typed, since blanks in them
  // count.
  const email = fields.email.trim();
  if (email === '') errors.email = required;
  else if (!email.includes('@') || !email.includes('.')) errors.email = t.invalidEmail;
  // Seven characters are refused and eight pass. The length counts UTF-16 units, so one emoji
  // outside the basic plane counts as two.
  if (fields.password === '') errors.password = required;
  else if (fields.password.length < 8) errors.password = t.passwordTooShort;
  // Judged apart from the length rule: "abc" typed twice gives an error on the password but none
  // here.
  if (fields.confirm === '') errors.confirm = required;
  else if (fields.confirm !== fields.password) errors.confirm = t.passwordsDiffer;
  return errors;
}

/** Question indexes into the offered list; undefined while none is chosen. */
export type ChosenQuestions = readonly [number | undefined, number | undefined, number | undefined];

/**
 * Both arrays run parallel to the question blocks: entry i belongs to block i, and undefined there
 * means no error.
 */
export interface QuestionErrors {
  readonly questions: readonly (string | undefined)[];
  readonly answers: readonly (string | undefined)[];
}

/**
 * Marks each unchosen question and each blank answer at its own position, without comparing the
 * blocks with each other. An answer of spaces counts as blank. For chosen [3, undefined, 1], only
 * questions[1] gets a text.
 */
export function validateQuestions(
  chosen: ChosenQuestions,
  answers: readonly string[],
  l: AppLocalizations,
): QuestionErrors {
  return {
    questions: chosen.map((q) => (q === undefined ? l.register.selectQuestion : undefined)),
    answers: answers.map((a) => (a.trim() === '' ? l.common.required : undefined)),
  };
}

/** The refusal that comes after the fields are valid: every question chosen, and three different ones. */
export function questionChoiceProblem(chosen: ChosenQuestions, l: AppLocalizations): string | undefined {
  // This test has to come first: two unchosen entries are equal to a Set and would otherwise be
  // reported as a repeated question.
  if (chosen.some((q) => q === undefined)) return l.register.selectAllQuestions;
  // A Set drops repeats, so [2, 5, 2] leaves size 2 against length 3 and is refused.
  if (new Set(chosen).size !== chosen.length) return l.register.differentQuestions;
  return undefined;
}

/**
 * Looks at the values, not the keys, so an empty object and one whose entries are all undefined
 * both count as free of errors.
 */
const hasErrors = (errors: Record<string, unknown>) => Object.values(errors).some((e) => e !== undefined);

/** Hosted registration in two steps: the account details, then three security questions. */
export function RegisterScreen() {
  const l = useAppLocalizations();
  const t = l.register;
  const nav = useAppNavigation();
  const store = useStore();
  const [step, setStep] = useState<0 | 1>(0);
  const { busy, run, mounted } = useBusyTask(userMessage);
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [accountErrors, setAccountErrors] = useState<AccountErrors>({});
  const [chosen, setChosen] = useState<ChosenQuestions>([undefined, undefined, undefined]);
  const [answers, setAnswers] = useState<readonly [string, string, string]>(['', '', '']);
  // Starts with empty arrays: looking up any block then gives undefined, so no error shows before
  // the first submit of step 1.
  const [questionErrors, setQuestionErrors] = useState<QuestionErrors>({ questions: [], answers: [] });

  const goOn = (event?: FormEvent) => {
    event?.preventDefault();
    const errors = validateAccount({ email, password, confirm }, l);
    // The whole set is replaced on each submit, so an error stays visible while the user types and
    // clears at the next passing check.
    setAccountErrors(errors);
    if (!hasErrors(errors)) setStep(1);
  };

  const create = async (event?: FormEvent) => {
    event?.preventDefault();
    // Keeps a repeated submit from starting a second registration while the first one runs.
    if (busy) return;
    const errors = validateQuestions(chosen, answers, l);
    setQuestionErrors(errors);
    // Errors beside the fields take precedence. Past this line every question is chosen and every
    // answer has text, so what can still be refused below is the same question chosen twice.
    if ([...errors.questions, ...errors.answers].some((e) => e !== undefined)) return;
    const problem = questionChoiceProblem(chosen, l);
    if (problem) {
      showMessage({ text: problem, severity: 'error' });
      return;
    }
    await run(async () => {
      // Pairs carry the question's text rather than its index, so the order of the list matters
      // only on this screen. The fallback to 0 satisfies the type; an undefined choice has already
      // been turned away above. Answers are trimmed, as they were for the check.
      const pairs = chosen.map((q, i) => ({ question: t.questions[q ?? 0], answer: answers[i].trim() }));
      const name = displayName.trim();
      // A blank display name is passed as undefined instead of an empty string. The password goes
      // on untrimmed, matching how it was validated.
      await registerHostedAccount(store, name === '' ? undefined : name, email.trim(), password, pairs);
      // Reached only when registration resolved; a user who has already left the screen is not
      // pulled to the home page.
      if (mounted()) nav.go('/home');
    });
  };

  // Builds a new tuple from the latest state, so quick successive changes do not overwrite each
  // other. Choosing 4 in block 1 turns [0, undefined, undefined] into [0, 4, undefined]. The cast
  // is needed because map returns a plain array type and loses the fixed length of three.
  const setChoice = (block: number, value: number) =>
    setChosen((old) => old.map((q, i) => (i === block ? value : q)) as unknown as ChosenQuestions);
  const setAnswer = (block: number, value: string) =>
    setAnswers((old) => old.map((a, i) => (i === block ? value : a)) as unknown as readonly [string, string, string]);

  // Going back is withheld while registration runs; otherwise it returns from step 1 to step 0,
  // and from step 0 leaves the screen. The progress bar counts from 1 while step counts from 0: at
  // step 0 it reports 1 of 2 and colours one segment, at step 1 it reports 2 and colours both.
  return (
    <AccessLayout
      title={step === 0 ? t.titleAccount : t.titleQuestions}
      onBack={busy ? undefined : step === 1 ? () => setStep(0) : nav.back}
    >
      <Box
        role="progressbar"
        aria-label={t.progress(step + 1, 2)}
        aria-valuemin={1}
        aria-valuemax={2}
        aria-valuenow={step + 1}
        sx={{ display: 'flex', gap: 1 }}
      >
        {[0, 1].map((segment) => (
          <Box
            key={segment}
            sx={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              backgroundColor: segment <= step ? ostrelColors.gold : ostrelColors.input,
            }}
          />
        ))}
      </Box>
      {step === 0 ? (
        <AccessForm onSubmit={goOn}>
          <StepHeading title={t.accountHeading} line={t.accountIntro} />
          <LabeledField
            label={t.emailLabel}
            hint={t.emailHint}
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            {...fieldError(accountErrors.email)}
            slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          />
          <LabeledField
            label={t.displayNameLabel}
            hint={t.displayNameHint}
            autoComplete="nickname"
            enterKeyHint="next"
            value={displayName}
            onChange={(e) => setDisplayName(e.target.value)}
          />
          <PasswordField
            label={t.passwordLabel}
            hint={t.passwordHint}
            autoComplete="new-password"
            enterKeyHint="next"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            {...fieldError(accountErrors.password)}
          />
          <PasswordField
            label={t.confirmLabel}
            hint={t.confirmHint}
            autoComplete="new-password"
            enterKeyHint="done"
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
            {...fieldError(accountErrors.confirm)}
          />
          <Button type="submit" variant="contained" sx={{ mt: 1 }}>
            {t.continueButton}
          </Button>
          <SwitchScreenLine prompt={t.haveAccount} link={t.signIn} onPress={() => nav.push('/login')} />
        </AccessForm>
      ) : (
        <AccessForm onSubmit={create}>
          <StepHeading title={t.questionsHeading} line={t.questionsIntro} />
          {[0, 1, 2].map((block) => (
            <QuestionBlock
              key={block}
              number={block + 1}
              l={l}
              chosen={chosen[block]}
              answer={answers[block]}
              questionError={questionErrors.questions[block]}
              answerError={questionErrors.answers[block]}
              disabled={busy}
              onChoose={(value) => setChoice(block, value)}
              onAnswer={(value) => setAnswer(block, value)}
            />
          ))}
          <BusyButton type="submit" busy={busy} label={t.createAccount} sx={{ mt: 1 }} />
        </AccessForm>
      )}
      <ScreenMessages />
    </AccessLayout>
  );
}

interface QuestionBlockProps {
  readonly number: number;
  readonly l: AppLocalizations;
  /**
   * Index into the offered question list, whereas number above counts the blocks from 1 for the
   * label.
   */
  readonly chosen: number | undefined;
  readonly answer: string;
  readonly questionError: string | undefined;
  readonly answerError: string | undefined;
  readonly disabled: boolean;
  readonly onChoose: (index: number) => void;
  readonly onAnswer: (value: string) => void;
}

/**
 * Fully controlled by the parent. The Select works with strings: '' stands for no choice and makes
 * renderValue draw the prompt, while the first question is '0' and so stays distinct from it.
 * Number() turns the picked value back into an index. Block 3 is the last, so its keyboard hint is
 * "done" instead of "next".
 */
function QuestionBlock(props: QuestionBlockProps) {
  const { number, l, chosen, answer, questionError, answerError, disabled } = props;
  const t = l.register;
  // The number keeps the ids of the three blocks apart, so each group is announced with its own
  // label.
  const labelId = `register-question-${number}`;
  return (
    <Box
      role="group"
      aria-labelledby={labelId}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2, borderRadius: 3, bgcolor: 'background.paper' }}
    >
      <Typography id={labelId} variant="body2" sx={{ fontWeight: 600 }}>
        {t.questionLabel(number)}
      </Typography>
      <FormControl fullWidth error={questionError !== undefined} disabled={disabled}>
        <Select
          variant="filled"
          hiddenLabel
          displayEmpty
          value={chosen === undefined ? '' : String(chosen)}
          onChange={(e) => props.onChoose(Number(e.target.value))}
          inputProps={{ 'aria-label': `${t.questionLabel(number)}: ${t.selectQuestion}` }}
          renderValue={(value) =>
            value === '' ? (
              <Box component="span" sx={{ color: ostrelColors.secondaryText }}>
                {t.selectQuestion}
              </Box>
            ) : (
              <Box component="span" sx={{ whiteSpace: 'normal' }}>
                {t.questions[Number(value)]}
              </Box>
            )
          }
          sx={{ '& .MuiSelect-select': { whiteSpace: 'normal', py: 1.5 } }}
        >
          {t.questions.map((question, index) => (
            <MenuItem key={index} value={String(index)} sx={{ whiteSpace: 'normal' }}>
              {question}
            </MenuItem>
          ))}
        </Select>
        {questionError && <FormHelperText>{questionError}</FormHelperText>}
      </FormControl>
      <TextField
        hiddenLabel
        placeholder={t.answerHint}
        value={answer}
        disabled={disabled}
        onChange={(e) => props.onAnswer(e.target.value)}
        {...fieldError(answerError)}
        slotProps={{
          htmlInput: {
            'aria-label': `${t.questionLabel(number)}: ${t.answerHint}`,
            enterKeyHint: number === 3 ? 'done' : 'next',
          },
        }}
      />
    </Box>
  );
}
