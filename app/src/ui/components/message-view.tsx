/** How the message host draws a message: its own chunk, loaded with the first message, so the start needs none of it. */
import { Alert, Button, Snackbar } from '@mui/material';
import { ostrelColors } from '../theme/app-theme';
import type { MessageSeverity, TransientMessage } from './message-types';

const backgrounds: Record<MessageSeverity, string> = {
  error: '#5C1A1A',
  success: '#1B4D2A',
  info: ostrelColors.card,
};

export interface MessageViewProps {
  readonly message: TransientMessage & { readonly severity: MessageSeverity };
  readonly onClose: () => void;
}

export function MessageView({ message, onClose }: MessageViewProps) {
  return (
    <Snackbar
      open
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 16 }, left: 16, right: 16 }}
    >
      <Alert
        severity={message.severity}
        variant="filled"
        icon={false}
        role={message.severity === 'error' ? 'alert' : 'status'}
        sx={{
          width: '100%',
          bgcolor: backgrounds[message.severity],
          color: ostrelColors.text,
          alignItems: 'center',
          // A message of two lines (a summary and its first error) keeps its line break.
          whiteSpace: 'pre-line',
        }}
        action={
          message.action ? (
            <Button
              color="inherit"
              onClick={() => {
                onClose();
                message.action?.onPress();
              }}
              sx={{ color: ostrelColors.lightGold, width: 'auto', minHeight: 44 }}
            >
              {message.action.label}
            </Button>
          ) : undefined
        }
      >
        {message.text}
      </Alert>
    </Snackbar>
  );
}
