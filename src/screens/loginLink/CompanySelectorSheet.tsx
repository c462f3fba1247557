/*
 * Draws the list from which the operator picks the company to link. Each row takes its two lines
 * of text from helpers of the company link service, and pressing it hands that row's object to the
 * caller. The component holds no state and does not close itself, so what follows a choice is up
 * to `onChoose`.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BusinessIcon from '@mui/icons-material/Business';
import { companyListLabel, companyRncLine } from '../../services/companyLink';
import type { CompanyRow } from '../../services/loginService';

export const SELECTOR_HEADING = 'Selecciona la Empresa';
export const SELECTOR_LINE = 'Tu cuenta tiene acceso a múltiples perfiles. Selecciona cuál vincular en este escáner:';

export interface CompanySelectorSheetProps {
  /**
   * Shown in the given order, without sorting or removing duplicates. An empty list leaves just
   * the heading and the line below it.
   */
  companies: readonly CompanyRow[];
  /**
   * Receives the same object that was passed in `companies`, not a copy.
   */
  onChoose: (company: CompanyRow) => void;
}

/** The companies, one row each in reply order; the list scrolls when the sheet has no more room. */
export function CompanySelectorSheet({ companies, onChoose }: CompanySelectorSheetProps) {
  // `minHeight: 0` on the column and on the list lets them shrink below their content, so the list
  // scrolls while the heading stays in view. Rows are keyed by position, which keeps keys unique
  // even when two companies are equal. The divider is drawn before each row but the first.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%', p: 2, pb: 1, color: '#fff' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
        {SELECTOR_HEADING}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)', mt: 1, mb: 1 }}>{SELECTOR_LINE}</Typography>
      <List aria-label="Empresas" sx={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        {companies.map((company, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider component="li" sx={{ borderColor: 'rgba(255, 255, 255, 0.12)' }} />}
            <li>
              <ListItemButton onClick={() => onChoose(company)}>
                <ListItemIcon sx={{ color: '#fff', minWidth: 40 }}>
                  <BusinessIcon />
                </ListItemIcon>
                <ListItemText
                  primary={companyListLabel(company)}
                  secondary={companyRncLine(company)}
                  slotProps={{
                    primary: { sx: { fontWeight: 'bold', color: '#fff' } },
                    secondary: { sx: { color: 'rgba(255, 255, 255, 0.7)' } },
                  }}
                />
              </ListItemButton>
            </li>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
