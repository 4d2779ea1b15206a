/*
 * Holds the two bottom sheets of the call-bell screen: one shows the full transcript of a call,
 * the other lists a store's kiosks with a switch for each call bell. Neither keeps state: what is
 * open, what was read and which switches are under way come from the props or the CallBellModel. A
 * flipped switch goes to the model, and the row changes when the model is next rendered with a new
 * answer.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { Box, CircularProgress, Divider, Switch, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { CallEntry } from '../services/call_history';
import type { BellHidden } from '../services/hub_service';
import { BottomSheet } from '../views/bottom_sheet';
import type { CallBellModel } from './call_bell_model';
import { GREEN, RED, shortTime, surfaceTint, TEXT } from './call_bell_texts';

/**
 * Opens only when asked to and when there is an entry. The two are separate, so the text can stay
 * rendered while open is already false.
 */
export function TranscriptSheet(props: { entry: CallEntry | undefined; open: boolean; onClose: () => void }) {
  const { entry, open, onClose } = props;
  // The height limit sits on the paper, and the minHeight of 0 on the inner boxes lets them shrink
  // below their content. So a long transcript scrolls in its own box while title and note stay in
  // place.
  return (
    <BottomSheet
      open={open && entry !== undefined}
      onClose={onClose}
      paperSx={{ maxHeight: '70vh', display: 'flex', flexDirection: 'column' }}
    >
      {entry && (
        <Box data-testid="transcript-sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: '1.1em' }}>
            {`통화 글 · ${shortTime(entry.epochMs)} · 키오스크 ${entry.kioskId}`}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1, mb: 1.5 }}>
            {TEXT.transcriptNote}
          </Typography>
          <Box
            sx={{
              overflowY: 'auto',
              minHeight: 0,
              p: 2,
              borderRadius: '16px',
              bgcolor: surfaceTint,
              userSelect: 'text',
            }}
          >
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.6 }}>
              {entry.transcript}
            </Typography>
          </Box>
        </Box>
      )}
    </BottomSheet>
  );
}

export function BellSheet({ m }: { m: CallBellModel }) {
  const sheet = m.bellSheet;
  let body: ReactNode = null;
  if (sheet) {
    if (sheet.answer === undefined) {
      // An undefined answer means that no list was obtained, while an empty list is a real answer
      // naming no kiosk. The two get different notes.
      body = <SheetNote>{TEXT.bellNoHub}</SheetNote>;
    } else if (sheet.answer.length === 0) {
      body = <SheetNote>{TEXT.noKiosks}</SheetNote>;
    } else {
      // Pending is looked up per kiosk, so one row can wait while the others stay usable.
      body = sheet.answer.map((b, i) => (
        <Box key={b.kioskId}>
          {i > 0 && <Divider />}
          <BellRow
            bell={b}
            pending={sheet.pending.has(b.kioskId)}
            onSwitch={(shown) => void m.setBellShown(b.kioskId, shown)}
          />
        </Box>
      ));
    }
  }
  return (
    <BottomSheet
      open={m.bellSheetOpen && sheet !== undefined}
      onClose={() => m.closeBellSheet()}
      paperSx={{ maxHeight: '80vh' }}
    >
      {sheet && (
        <Box data-testid="bell-sheet">
          <Typography sx={{ fontWeight: 700, fontSize: '1.1em' }}>{TEXT.bellTitle}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, mb: 1.5 }}>
            {TEXT.bellLine}
          </Typography>
          {body}
        </Box>
      )}
    </BottomSheet>
  );
}

function SheetNote({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ py: 3, px: 2, borderRadius: '16px', bgcolor: surfaceTint, textAlign: 'center' }}>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The data says hidden, the switch says shown, so the sense is turned round here. With hidden true
 * the switch is off, and flipping it calls onSwitch(true). An undefined hidden is a third state:
 * grey bell, "unknown" text and a disabled switch.
 */
function BellRow({
  bell,
  pending,
  onSwitch,
}: {
  bell: BellHidden;
  /**
   * While true, a spinner stands in for the switch, so no second change can be made from this row.
   */
  pending: boolean;
  /**
   * Receives the wanted state as shown, the opposite of the hidden field in bell.
   */
  onSwitch: (shown: boolean) => void;
}) {
  const { kioskId, hidden } = bell;
  const icon =
    hidden === true ? (
      <NotificationsOffIcon sx={{ color: RED }} />
    ) : (
      <NotificationsActiveIcon sx={{ color: hidden === false ? GREEN : 'grey.500' }} />
    );
  const state = hidden === true ? TEXT.bellHidden : hidden === false ? TEXT.bellShown : TEXT.bellUnknown;
  // The switch and the spinner share a box of fixed width, so the text beside them does not shift
  // when one replaces the other.
  return (
    // The whole row is the switch's label: a tap anywhere on it flips the switch.
    <Box
      component="label"
      data-testid="bell-row"
      data-kiosk-id={kioskId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, cursor: 'pointer' }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{kioskId}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: '0.85em' }}>
          {state}
        </Typography>
      </Box>
      <Box sx={{ width: 58, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        {pending ? (
          <CircularProgress size={20} />
        ) : (
          <Switch
            checked={hidden === false}
            disabled={hidden === undefined}
            onChange={(e) => onSwitch(e.target.checked)}
            slotProps={{ input: { 'aria-label': `키오스크 ${kioskId} 호출벨` } }}
          />
        )}
      </Box>
    </Box>
  );
}
