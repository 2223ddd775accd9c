import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { PageStack } from '../app/page_stack';
import { KivoraColors } from '../utils/theme';

/** A question to the operator: a title, a sentence, and the two buttons' texts. */
export interface Question {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  /** The button that goes ahead; shown in red, since it loses or deletes something. */
  readonly confirm: string;
}

function ConfirmDialog({ question, answer }: { question: Question; answer: (confirmed: boolean) => void }) {
  return (
    <>
      <DialogTitle>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)} sx={{ minHeight: 48 }}>
          {question.cancel}
        </Button>
        <Button onClick={() => answer(true)} sx={{ minHeight: 48, color: KivoraColors.red }}>
          {question.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks in a modal dialog; true only for the confirming button (dismissing it is a no). */
export async function confirmWith(pages: PageStack, question: Question): Promise<boolean> {
  const answer = await pages.showDialog<boolean>((close) => <ConfirmDialog question={question} answer={close} />);
  return answer === true;
}
