/*
 * Draws the picture area of a reader: the frame, a status line and the buttons for a single shot
 * and live. PhotoBox reads its state from OrvoModel and passes clicks back to shoot() and
 * toggleLive(); it does not subscribe to the model, so its parent has to render it again on
 * changes. Picture bytes pass through useDecodedPicture, which turns them into an object URL once
 * the browser has decoded them.
 */
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ago } from '../lib/gate_times';
import type { OrvoDevice } from '../services/orvo_service';
import { BLUE, GREEN, RED, type OrvoModel } from './orvo_model';

const FRAME_HEIGHT = 260;

/** The status line under the picture: the first text that applies, and its colour. */
export function photoStatus(m: OrvoModel, now: number): { text: string; color: string; bold?: boolean } {
  // An error outranks the rest, so a failed shot hides the time of the older picture that is still
  // shown.
  if (m.error) return { text: m.error, color: RED };
  // live is tested before waiting because both modes share that flag: in live it means connecting,
  // otherwise a single shot is under way.
  if (m.live)
    return m.waiting
      ? { text: '연결 중…', color: 'text.secondary' }
      : { text: '● 실시간', color: GREEN, bold: true };
  if (m.waiting) return { text: '리더기에 요청했습니다 · 몇 초 걸립니다', color: 'text.secondary' };
  // A picture without a known capture time gets an empty line.
  const at = m.shot?.capturedAt;
  if (at) return { text: `${ago(at, new Date(now))} 촬영`, color: 'text.secondary' };
  return { text: '', color: 'text.secondary' };
}

/**
 * The newest picture that decoded. A new picture replaces the shown one only once it is
 * decoded, so live pictures never flicker, and a body that is no image keeps the last one.
 */
function useDecodedPicture(bytes: Uint8Array | undefined): { url?: string; count: number } {
  const [shown, setShown] = useState<{ url?: string; count: number }>({ count: 0 });
  // Holds the URL now on screen, so the decode callback and the unmount cleanup can reach the
  // latest one without depending on state.
  const current = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) return;
    // An object URL keeps its data in memory until it is revoked, so each path below has to revoke
    // it or hand it on to current.
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const img = new Image();
    img.src = url;
    // Set once newer bytes arrive or the component unmounts; a decode that finishes after that
    // discards its own URL and leaves the shown picture alone.
    let cancelled = false;
    img.decode().then(
      () => {
        if (cancelled) {
          URL.revokeObjectURL(url);
          return;
        }
        // The old URL is revoked after the new one has been handed to state, so the swap has a
        // decoded picture ready.
        const old = current.current;
        current.current = url;
        setShown((s) => ({ url, count: s.count + 1 }));
        if (old) URL.revokeObjectURL(old);
      },
      () => URL.revokeObjectURL(url),
    );
    // Marks the decode as outdated without revoking here, since the decode may still be reading
    // the URL; its callbacks do that.
    return () => {
      cancelled = true;
    };
  }, [bytes]);
  // On unmount this frees the URL on screen; one still being decoded is freed by its own callback.
  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current);
    },
    [],
  );
  return shown;
}

export function PhotoBox({ model, reader, now }: { model: OrvoModel; reader: OrvoDevice; now: number }) {
  const shot = model.shot;
  // The hook keeps its last URL when there are no bytes. The frame below therefore tests shot as
  // well as picture, or a kind without a picture would show that of the other kind.
  const { url: picture, count: shownCount } = useDecodedPicture(shot?.bytes);
  const camera = model.kind === 'camera';
  const status = photoStatus(model, now);
  const online = reader.online;
  // The single-shot button is off while live runs, and an offline reader disables both actions.
  // data-shown carries the number of decoded pictures, so it rises with each swap.
  return (
    <Box data-testid="photo-box">
      <Box
        sx={{
          height: FRAME_HEIGHT,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: shot && picture ? '#000' : '#F1F3F7',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {shot && picture ? (
          <Box
            component="img"
            src={picture}
            alt={camera ? '매장 사진' : '리더기 화면'}
            data-testid="photo"
            data-shown={shownCount}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        ) : (
          <Box sx={{ textAlign: 'center', color: '#6A7388', px: 2, wordBreak: 'keep-all' }}>
            {camera ? <PhotoCamera sx={{ fontSize: 40 }} /> : <PhoneAndroid sx={{ fontSize: 40 }} />}
            <Typography sx={{ fontWeight: 700, color: '#3A4256' }}>
              {camera ? '매장 사진' : '리더기 화면'}
            </Typography>
            <Typography variant="body2" sx={{ color: 'inherit' }}>
              {model.waiting ? '사진을 기다리는 중입니다' : '아래 버튼으로 찍어 보세요'}
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Typography
          data-testid="photo-status"
          variant="body2"
          sx={{
            flex: '1 1 8rem',
            color: status.color,
            fontWeight: status.bold ? 700 : 400,
            wordBreak: 'keep-all',
          }}
        >
          {status.text}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<PhotoCamera />}
          disabled={model.live || !online}
          onClick={() => void model.shoot()}
          sx={{ minHeight: 48 }}
        >
          한 장
        </Button>
        {model.live ? (
          <Button
            variant="contained"
            startIcon={<Stop />}
            disabled={!online}
            onClick={() => model.toggleLive()}
            sx={{ minHeight: 48, bgcolor: RED, '&:hover': { bgcolor: '#A92F2F' } }}
          >
            정지
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<PlayArrow />}
            disabled={!online}
            onClick={() => model.toggleLive()}
            sx={{ minHeight: 48, bgcolor: BLUE }}
          >
            실시간
          </Button>
        )}
      </Box>
      {!online && (
        <Typography variant="body2" sx={{ color: RED, mt: 1, wordBreak: 'keep-all' }}>
          리더기가 응답하지 않아 촬영할 수 없습니다
        </Typography>
      )}
    </Box>
  );
}
