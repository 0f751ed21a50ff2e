/*
 * Shows a new recovery phrase, asks for some of its words back, and takes a whole phrase for
 * import. The two dialogues that accept words share one module-level draft: submitting stores the
 * words there just before answering, and the next dialogue to open takes them, getting them back
 * only if its kind matches and its request carries an error. Field contents otherwise live in each
 * dialogue's own state. A cancelled prompt clears the draft before it answers.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import { isEnglishWord, splitWords, suggestWords } from '../words';
import { CoreDialog, SECRET_INPUT, type PromptProps } from './core_dialog';
import { coreUiColors } from './theme';

/**
 * The words of the last answer, kept only until the core's next prompt of the same dialogue: a
 * refused answer comes back as the same dialogue with an error, and the user corrects the words
 * instead of typing them all again. Taken (and so dropped) by the next dialogue that opens, and
 * dropped anyway soon after, so nothing outlives the exchange.
 */
const draft: { kind: 'recovery' | 'confirm' | null; words: string[]; timer: ReturnType<typeof setTimeout> | undefined } = {
  kind: null,
  words: [],
  timer: undefined,
};
/**
 * Bounds how long submitted words stay in module state when no further dialogue opens to take
 * them.
 */
const DRAFT_LIFETIME_MS = 5_000;

function keepDraft(kind: 'recovery' | 'confirm', words: readonly string[]): void {
  // Without this, the timer of an earlier answer could expire early and wipe the newer draft.
  clearTimeout(draft.timer);
  draft.kind = kind;
  draft.words = [...words];
  draft.timer = setTimeout(() => takeDraft(null), DRAFT_LIFETIME_MS);
}

/** The kept words when the dialogue of `kind` comes back refused; the draft is gone afterwards. */
function takeDraft(kind: 'recovery' | 'confirm' | null, refused = false): string[] | null {
  // Read before the reset below. A draft of another kind, or one whose dialogue was not refused,
  // is dropped without being returned; `takeDraft(null)` therefore serves as a plain clear.
  const words = draft.kind === kind && refused ? draft.words : null;
  clearTimeout(draft.timer);
  draft.kind = null;
  draft.words = [];
  draft.timer = undefined;
  return words;
}

/** The field the core's refusal names ("Word 7 does not match…"), as a 1-based position. */
function namedPosition(error: string | undefined): number | undefined {
  // Depends on the wording of the refusal: "Word 7 does not match" gives 7, while a message that
  // does not begin with "Word", a number and a space gives undefined, and no field is marked.
  const match = error === undefined ? null : /^Word (\d+) /.exec(error);
  return match ? Number(match[1]) : undefined;
}

/** Two columns on a phone, three where there is room; read left to right. */
const WORD_COLUMNS = 'repeat(auto-fill, minmax(128px, 1fr))';

/** Numbered words in columns, read left to right. */
export function WordGrid({ words }: { words: readonly string[] }) {
  // The index serves as the key because a phrase may contain the same word twice.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: WORD_COLUMNS, gap: 1 }}>
      {words.map((word, i) => (
        <Box
          key={i}
          data-testid="recovery-word"
          sx={{ border: `1px solid ${coreUiColors.outline}`, borderRadius: 2, px: 1, py: 0.5, fontFamily: 'monospace', fontSize: 14 }}
        >
          <Box component="span" sx={{ color: coreUiColors.muted, mr: 0.5 }}>
            {i + 1}.
          </Box>
          <span data-testid="recovery-word-text">{word}</span>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Answers with a boolean instead of null or words: true only says that the user claims to have
 * written the phrase down. Checking that claim is left to the prompt that asks for words back.
 */
export function NewWordsDialog({ request, answer }: PromptProps<'showNewWords'>) {
  return (
    <CoreDialog
      title="Your new recovery phrase"
      onCancel={() => answer(false)}
      onSubmit={() => answer(true)}
      actions={
        <>
          <Button onClick={() => answer(false)}>CANCEL</Button>
          <Button type="submit" variant="contained">
            I WROTE THEM DOWN
          </Button>
        </>
      }
    >
      <Typography variant="body2">
        Write these {request.words.length} words down on paper, in order, and keep them offline. They are the only way to recover
        this wallet; anyone who has them can spend its funds.
      </Typography>
      <WordGrid words={request.words} />
    </CoreDialog>
  );
}

export function ConfirmWordsDialog({ request, answer }: PromptProps<'confirmWords'>) {
  // Runs as a state initializer because taking the draft empties it; a call on each render would
  // find nothing and could discard words just submitted. Kept words are matched by index, not by
  // word number: with positions 3, 7 and 12, `kept[1]` belongs to word 7.
  const [words, setWords] = useState<string[]>(() => {
    const kept = takeDraft('confirm', request.error !== undefined);
    return request.positions.map((_, i) => kept?.[i] ?? '');
  });
  const filled = words.every((w) => w.trim().length > 0);
  // Positions 3, 7 and 12 read as "#3, #7 and #12" in the text below.
  const list = request.positions.map((p) => `#${p}`);
  // A word number as in `request.positions`, not an index, hence the comparison with `p`. When
  // undefined, the first field gets the focus.
  const wrong = namedPosition(request.error);
  const submit = () => {
    if (!filled) return;
    // Evens out stray spaces and the capital letter a phone keyboard may add, so " Apple " is
    // answered as "apple".
    const answered = words.map((w) => w.trim().toLowerCase());
    // Must come before `answer`, since a refusal may reopen the dialogue, which looks for the
    // draft as it opens.
    keepDraft('confirm', answered);
    answer(answered);
  };
  return (
    <CoreDialog
      title="Confirm your recovery phrase"
      error={request.error}
      onCancel={() => {
        // Drops words from a submit made earlier in this dialogue, which would otherwise wait for
        // the timer.
        takeDraft(null);
        answer(null);
      }}
      onSubmit={submit}
      actions={
        <>
          <Button
            onClick={() => {
              takeDraft(null);
              answer(null);
            }}
          >
            CANCEL
          </Button>
          <Button type="submit" variant="contained" disabled={!filled}>
            CONFIRM
          </Button>
        </>
      }
    >
      <Typography variant="body2">
        From your written copy, enter words {list.slice(0, -1).join(', ')} and {list.at(-1)}. The wallet is stored once they match.
      </Typography>
      {request.positions.map((p, i) => (
        <TextField
          key={p}
          label={`Word #${p}`}
          value={words[i]}
          autoFocus={wrong === undefined ? i === 0 : p === wrong}
          error={p === wrong}
          helperText={p === wrong ? `Word #${p} does not match your phrase.` : undefined}
          onChange={(e) => setWords((old) => old.map((w, j) => (j === i ? e.target.value : w)))}
          slotProps={{ htmlInput: { ...SECRET_INPUT, 'aria-label': `Word #${p}` } }}
        />
      ))}
    </CoreDialog>
  );
}

export function RecoveryWordsDialog({ request, answer }: PromptProps<'enterRecoveryWords'>) {
  // State without a setter: the draft is taken once, and the initializers of `count` and `words`
  // below both read this one result.
  const [kept] = useState(() => takeDraft('recovery', request.error !== undefined));
  // A returning 12-word answer reopens with 12 fields; anything else, including no draft, starts
  // with 24.
  const [count, setCount] = useState<12 | 24>(kept?.length === 12 ? 12 : 24);
  // Holds 24 entries whatever the count, so switching to 12 and back loses nothing. Only the first
  // `count` of them are checked and submitted.
  const [words, setWords] = useState<string[]>(() => Array.from({ length: 24 }, (_, i) => kept?.[i] ?? ''));
  // Set on focus and not reset on blur, so that clicking a suggestion, which takes the focus away
  // from the field, still fills the field last used.
  const [focused, setFocused] = useState(0);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const unknownId = useId();
  const shown = words.slice(0, count);
  const filled = shown.every((w) => w.length > 0);
  // The focused index can lie beyond the shown fields: after switching from 24 to 12 with field 21
  // focused, `shown[20]` is undefined and counts as empty.
  const current = shown[focused] ?? '';
  const suggestions = current.length > 0 && !isEnglishWord(current) ? suggestWords(current) : [];

  // Handles typing and pasting alike, told apart by how many words the text splits into. Three
  // words pasted into field 5 of 24 (`at` is 4) fill indices 4 to 6 and move the focus to index 7.
  // Words that would run past the 24th entry are dropped, because the map visits existing entries
  // only.
  const setFrom = (at: number, text: string) => {
    const parts = splitWords(text);
    if (parts.length > 1) {
      // A pasted phrase fills the fields from here on; 12 pasted words switch to 12 fields.
      if (at === 0 && parts.length === 12) setCount(12);
      if (at === 0 && parts.length === 24) setCount(24);
      setWords((old) => old.map((w, j) => (j >= at && j - at < parts.length ? (parts[j - at] ?? w) : w)));
      inputs.current[Math.min(at + parts.length, count - 1)]?.focus();
    } else {
      // A text that splits into no words clears the field.
      setWords((old) => old.map((w, j) => (j === at ? (parts[0] ?? '') : w)));
    }
  };
  const cancel = () => {
    takeDraft(null);
    answer(null);
  };
  // Words that are not on the list, by position: named in text, not by the red outline alone.
  const unknown = shown.flatMap((w, i) => (w.length > 0 && i !== focused && !isEnglishWord(w) ? [i + 1] : []));
  // Replaces the partial word and moves on to the next field; in the last shown field the focus
  // stays there, as there is no next one.
  const choose = (word: string) => {
    setWords((old) => old.map((w, j) => (j === focused ? word : w)));
    inputs.current[focused + 1 < count ? focused + 1 : focused]?.focus();
  };

  return (
    <CoreDialog
      title="Import recovery words"
      error={request.error}
      onCancel={cancel}
      onSubmit={() => {
        if (!filled) return;
        // Stores only the shown words, so the draft's length also records the chosen count for a
        // reopened dialogue.
        keepDraft('recovery', shown);
        answer(shown);
      }}
      actions={
        <>
          <Button onClick={cancel}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={!filled}>
            IMPORT
          </Button>
        </>
      }
    >
      <Typography variant="body2">Enter the words in order. They are checked here, in the security core, and never leave it.</Typography>
      <ToggleButtonGroup exclusive size="small" value={count} onChange={(_, v: 12 | 24 | null) => v && setCount(v)} aria-label="Number of words">
        <ToggleButton value={12}>12 WORDS</ToggleButton>
        <ToggleButton value={24}>24 WORDS</ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ display: 'grid', gridTemplateColumns: WORD_COLUMNS, gap: 1 }}>
        {shown.map((word, i) => (
          <TextField
            key={i}
            size="small"
            value={word}
            error={unknown.includes(i + 1)}
            onFocus={() => setFocused(i)}
            onChange={(e) => setFrom(i, e.target.value)}
            inputRef={(el: HTMLInputElement | null) => {
              inputs.current[i] = el;
            }}
            slotProps={{
              htmlInput: {
                ...SECRET_INPUT,
                'aria-label': `Word ${i + 1}`,
                'aria-invalid': unknown.includes(i + 1),
                ...(unknown.includes(i + 1) ? { 'aria-describedby': unknownId } : {}),
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start" sx={{ mr: 0.5 }}>
                    <Box component="span" sx={{ color: coreUiColors.muted, fontSize: 13, minWidth: 18 }}>
                      {i + 1}.
                    </Box>
                  </InputAdornment>
                ),
              },
            }}
          />
        ))}
      </Box>
      {unknown.length > 0 ? (
        <Typography id={unknownId} variant="body2" color="error" role="status">
          {unknown.length === 1 ? `Word ${unknown[0]} is` : `Words ${unknown.slice(0, -1).join(', ')} and ${unknown.at(-1)} are`} not on the
          English recovery word list.
        </Typography>
      ) : null}
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', minHeight: 32, rowGap: 1 }} aria-live="polite">
        {suggestions.map((s) => (
          <Chip key={s} label={s} onClick={() => choose(s)} variant="outlined" color="primary" />
        ))}
        {current.length > 0 && !isEnglishWord(current) && suggestions.length === 0 ? (
          <Typography variant="caption" color="error">
            No English recovery word starts with “{current}”.
          </Typography>
        ) : null}
      </Stack>
    </CoreDialog>
  );
}
