import {
  Box,
  Checkbox,
  FormControlLabel,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { forwardRef, useImperativeHandle, useState } from 'react';
import type { Store } from '../services/api_service';

/** What the home frame tells the call-bell tab. */
export interface CallBellTabHandle {
  storeChanged(mbsId: string | undefined): void;
  tabChanged(shown: boolean): void;
  backgroundChanged(inBackground: boolean): void;
  /** The hub finished a (re)join. */
  joined(): void;
}

export interface CallBellTabProps {
  stores: readonly Store[];
  selectedMbsId: string | undefined;
  shown: boolean;
  inBackground: boolean;
  hubConnected: boolean;
  /** The hub connection's state name, for tests and support. */
  hubState: string;
  onPickStore(mbsId: string): void;
}

const storeLabel = (s: Store) => s.storeName || s.mbsId;

/** The call-bell tab: store line, store picker, history. */
export const CallBellTab = forwardRef<CallBellTabHandle, CallBellTabProps>(function CallBellTab(props, ref) {
  const { stores, selectedMbsId, hubConnected, hubState, onPickStore } = props;
  const [screenViewOn, setScreenViewOn] = useState(false);
  useImperativeHandle(ref, () => ({
    storeChanged() {},
    tabChanged() {},
    backgroundChanged() {},
    joined() {},
  }));

  const store = stores.find((s) => s.mbsId === selectedMbsId) ?? stores[0];
  const line = !store ? '-' : store.storeName ? `${store.storeName} (${store.mbsId})` : store.mbsId;

  return (
    <Box data-testid="call-bell-tab" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="store-line" noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {line}
        </Typography>
        <Box
          data-testid="hub-status"
          data-state={hubState}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: hubConnected ? '#28B45A' : 'text.disabled' }}
        >
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: hubConnected ? '#28B45A' : 'grey.500' }} />
          <Typography variant="caption" sx={{ color: 'inherit' }}>
            {hubConnected ? '연결됨' : '연결중'}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mt: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FormControlLabel
            sx={{ m: 0 }}
            control={
              <Checkbox size="small" checked={screenViewOn} onChange={(e) => setScreenViewOn(e.target.checked)} />
            }
            label={<Typography variant="caption">매장화면보기</Typography>}
          />
          <Select
            fullWidth
            size="small"
            aria-label="매장 선택"
            value={store?.mbsId ?? ''}
            disabled={stores.length <= 1}
            onChange={(e) => onPickStore(String(e.target.value))}
          >
            {stores.map((s, i) => (
              <MenuItem key={`${s.mbsId}-${i}`} value={s.mbsId}>
                {storeLabel(s)}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </Box>
    </Box>
  );
});
