/*
 * Shows a soil's crop examples behind a check of the internet connection. The check runs when the
 * page opens and again when the user asks; its answer decides between the list and the notice. The
 * introductory card and the title bar do not depend on it.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { BackAppBar } from '../../ui/BackAppBar';
import { PageFrame } from '../../ui/PageFrame';
import { plantsGreen } from '../../ui/theme';
import type { PlantRecord } from '../../data/plant-catalogue';
import { createPageProbe } from '../../net/page-probe';
import { Plant } from '../../widgets/Plant/Plant';
import { checkConnectionOnce } from './connection-check';
import { ConnectionNotice } from './ConnectionNotice';

interface SuitablePlantsScreenProps {
  label: string;
  suitablePlants: string;
  plants: readonly PlantRecord[] | undefined;
  onBack: () => void;
}

const faintShadow = '0 1px 4px rgba(0, 0, 0, 0.12)';

/** Lists a soil's example crops, once the internet has been found reachable. */
export function SuitablePlantsScreen({
  label,
  suitablePlants,
  plants,
  onBack,
}: SuitablePlantsScreenProps) {
  // Starting as not connected but checking makes the first render show the spinner, not the
  // failure text.
  const [isConnected, setConnected] = useState(false);
  const [checking, setChecking] = useState(true);
  // Each user request for a new check bumps it; the page never checks again by itself.
  const [attempt, setAttempt] = useState(0);
  const title = useRef<HTMLHeadingElement>(null);

  // Moves focus to the heading once, on opening, so keyboard and screen reader users start at the
  // new page's title; later checks leave focus alone.
  useEffect(() => {
    title.current?.focus();
  }, []);

  // Returns the check's call-off function as the effect's cleanup, so leaving the page or starting
  // another attempt silences the earlier answer.
  useEffect(() => {
    return checkConnectionOnce(createPageProbe(), (answer) => {
      setConnected(answer);
      setChecking(false);
    });
  }, [attempt]);

  const appBar = (
    <BackAppBar
      onBack={onBack}
      titleRef={title}
      barSx={{ bgcolor: plantsGreen, color: '#FFFFFF' }}
      titleVariant="h6"
    >
      Suitable crops for {label}
    </BackAppBar>
  );

  return (
    <PageFrame appBar={appBar}>
      <Card sx={{ borderRadius: '10px', boxShadow: faintShadow, p: 2, my: 1 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 500, lineHeight: 1.5, textAlign: 'center' }}>
          {suitablePlants} are suitable for {label}. Below are examples of them.
        </Typography>
      </Card>
      {isConnected ? (
        <Box component="section" aria-label={`Examples of ${suitablePlants}`}>
          {(plants ?? []).map((plant) => (
            <Plant
              key={plant.name}
              name={plant.name}
              image={plant.image}
              description={plant.description}
            />
          ))}
        </Box>
      ) : (
        <ConnectionNotice
          checking={checking}
          onTryAgain={() => {
            // The effect does not set `checking` itself, so it is set here to bring the spinner
            // back; the new `attempt` value is what reruns the effect.
            setChecking(true);
            setAttempt((n) => n + 1);
          }}
        />
      )}
    </PageFrame>
  );
}
