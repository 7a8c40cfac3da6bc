import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Under the form's methods: the way to the hand test, and what it found. */
export function HandTestChoice({
  texture,
  onClick,
}: {
  texture: string | undefined;
  onClick: () => void;
}) {
  return (
    <>
      {texture !== undefined && (
        <Typography sx={{ fontSize: 14, mt: 0.5 }}>Texture found by hand: {texture}</Typography>
      )}
      <Button
        startIcon={<PanToolOutlined />}
        sx={{ minHeight: 44, alignSelf: 'flex-start', mt: 0.5 }}
        onClick={onClick}
      >
        Check it by hand
      </Button>
    </>
  );
}
