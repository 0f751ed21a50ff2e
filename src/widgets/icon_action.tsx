/** An icon button named by its tooltip: the name is both what a pointer shows and what a screen reader says. */
import { IconButton, Tooltip, type IconButtonProps } from '@mui/material';
import type { ReactNode } from 'react';

export function IconAction({ name, icon, ...button }: { name: string; icon: ReactNode } & Pick<IconButtonProps, 'onClick' | 'disabled' | 'edge' | 'sx'>) {
  return (
    <Tooltip title={name}>
      <IconButton aria-label={name} {...button}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}
