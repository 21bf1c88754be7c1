/*
 * Draws the incident report form and, once a send has succeeded, the confirmation in its place. A
 * single `IncidentScreenState` holds the form values, the evidence, the supervisor list and the
 * progress of a send; `IncidentScreen` gets it from `useScreenState` and hands it to the smaller
 * components as `s`. Those keep no state of their own: they read its fields while drawing and call
 * its methods on taps, so a change becomes visible when the screen is drawn again. Validation,
 * requests and the choice of the send button's label and colour are left to the state object.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/button';
import { ChipGroup, type ChipOption } from '../../ui/chip_group';
import { MaterialIcons, type IconName } from '../../ui/icons';
import { TextField } from '../../ui/text_field';
import { alpha, colors, font } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { chipLabel, DESTINATIONS, INCIDENT_TYPES, IncidentScreenState, PRIORITIES, type IncidentArgs } from './incident_state';

/**
 * Passed on so that code mounting the screen can type its props without importing from the state
 * module.
 */
export type { IncidentArgs };

/**
 * Built once when the module loads, so the array stays the same between redraws. The key is what
 * gets stored and sent, the label is for reading: ACCESO_NO_AUTORIZADO is shown as "ACCESO NO
 * AUTORIZADO".
 */
const TYPE_CHIPS: readonly ChipOption[] = INCIDENT_TYPES.map((key) => ({ key, label: chipLabel(key) }));
/**
 * Priorities are shown by their key as it stands, each with a colour of its own that the chosen
 * segment takes on.
 */
const PRIORITY_CHIPS: readonly ChipOption[] = PRIORITIES.map((p) => ({ key: p.key, label: p.key, color: p.color }));

/** A section title: small grey capitals. */
export function Section({ title }: { title: string }) {
  // The capitals come from the caller, as the style doesn't transform the text. The header role
  // lets a screen reader jump from one section to the next.
  return (
    <Text style={styles.section} accessibilityRole="header">
      {title}
    </Text>
  );
}

/** A capture button: blue icon over its label on a dark tile. */
export function MediaBtn({ icon, label, onTap, testID }: { icon: IconName; label: string; onTap: () => void; testID: string }) {
  // The tile has `flex: 1`, so it expects a row as its parent and shares the width equally with
  // its neighbours. `label` is both the visible text and the accessible name, which keeps the two
  // from drifting apart.
  return (
    // Bare Pressable: the icon stands above its label on a tile; Button lays them side by side.
    <Pressable style={styles.mediaBtn} onPress={onTap} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      <MaterialIcons name={icon} size={26} color={colors.blue} />
      <Text style={styles.mediaBtnText}>{label}</Text>
    </Pressable>
  );
}

/** The line of the confirmation when the report went without its evidence. */
export const EVIDENCE_LOST = '⚠️ La evidencia no se pudo subir';

/** The view shown after a successful send; `evidenceLost` adds the warning that the evidence did not go. */
export function SentConfirmation({ onReset, evidenceLost = false }: { onReset: () => void; evidenceLost?: boolean }) {
  // Holds no state: the button just calls `onReset`, and it is the caller's state that brings the
  // form back. The warning has the alert role so that assistive technology can announce it, and it
  // is left out of the tree altogether when no evidence was lost.
  return (
    <View style={styles.sentPage} testID="incident.sent">
      <View style={styles.sentCircle}>
        <MaterialIcons name="check" size={56} color={colors.green} />
      </View>
      <Text style={styles.sentTitle}>INCIDENCIA REPORTADA</Text>
      <Text style={styles.sentLine}>Central ha recibido el reporte.</Text>
      <Text style={styles.sentLine}>Queda registrado en el sistema.</Text>
      {evidenceLost ? (
        <Text style={styles.evidenceLost} accessibilityRole="alert" testID="incident.evidenceLost">
          {EVIDENCE_LOST}
        </Text>
      ) : null}
      <Button label="Nueva incidencia" onPress={onReset} style={styles.resetButton} testID="incident.reset" />
    </View>
  );
}

function SupervisorBox({ s }: { s: IncidentScreenState }) {
  // The state keeps an empty list both when the server has no supervisors and when loading them
  // failed, so one hint covers both. It informs without blocking: the report can still be sent,
  // with null supervisor fields.
  if (s.supervisors.length === 0) {
    return (
      <Text style={styles.noSupervisors} testID="incident.noSupervisors">
        Sin supervisores disponibles — el reporte quedará visible para supervisión
      </Text>
    );
  }
  // The state stores the chosen id, so the name is looked up for each drawing. If two entries
  // share an id, `find` takes the first, the same one whose name `selectSupervisor` keeps.
  const current = s.supervisors.find((e) => e.id === s.selectedSupervisorId);
  // Without a match only the eye is shown, which keeps the trigger visible and tappable.
  const currentLabel = current ? `👁 ${current.name}` : '👁';
  // The list opens below the trigger in the normal flow and pushes the send button down instead of
  // floating over it. Ids may repeat, so the row keys add the position: two entries with id `b` at
  // positions 1 and 2 get `b#1` and `b#2`, where the bare id would give React duplicate keys. The
  // test IDs use the position alone.
  return (
    <View>
      {/* Bare Pressable: the trigger of a drop-down list (with its expanded state); the toolkit has none. */}
      <Pressable
        style={styles.dropdown}
        onPress={() => s.toggleSupervisorMenu()}
        accessibilityRole="button"
        accessibilityLabel={`Supervisor: ${currentLabel}`}
        aria-expanded={s.supervisorMenuOpen}
        testID="incident.supervisorPicker"
      >
        <Text style={styles.dropdownText}>{currentLabel}</Text>
        <MaterialIcons name="arrow-drop-down" size={22} color={colors.textSoft} />
      </Pressable>
      {s.supervisorMenuOpen ? (
        <View style={styles.menu} role="radiogroup" aria-label="Supervisor" testID="incident.supervisorMenu">
          {s.supervisors.map((e, i) => (
            // Bare Pressable: one radio of the drop-down's list (ChipGroup draws a row of chips, not a list).
            <Pressable
              key={`${e.id}#${i}`}
              style={[styles.menuItem, e.id === s.selectedSupervisorId && styles.menuItemSelected]}
              onPress={() => s.selectSupervisor(e.id)}
              role="radio"
              accessibilityLabel={`👁 ${e.name}`}
              aria-checked={e.id === s.selectedSupervisorId}
              testID={`incident.supervisor.${i}`}
            >
              <Text style={styles.menuItemText}>{`👁 ${e.name}`}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows either the capture buttons or the preview, never both, so the form holds at most one piece
 * of evidence and the user removes it before taking another.
 */
function Evidence({ s }: { s: IncidentScreenState }) {
  if (s.media === null) {
    // The pick methods return promises, and `void` marks that nobody waits for them here: the
    // result shows up as `s.media`, and a cancelled or failing picker leaves the buttons as they
    // were.
    return (
      <View style={styles.mediaRow}>
        <MediaBtn icon="photo-camera" label="Foto" onTap={() => void s.pickImage()} testID="incident.photo" />
        <MediaBtn icon="videocam" label="Video (1 min)" onTap={() => void s.pickVideo()} testID="incident.video" />
        <MediaBtn icon="photo-library" label="Galería" onTap={() => void s.pickFromGallery()} testID="incident.gallery" />
      </View>
    );
  }
  // A photo is drawn straight from its local path, cropped to fill the box. A video gets just an
  // icon, so nothing has to be decoded for it. The cross comes last in the box and is positioned
  // absolutely, which puts it on top of either one.
  return (
    <View style={styles.preview} testID="incident.preview">
      {s.mediaIsVideo ? (
        <View style={styles.videoBox} testID="incident.previewVideo" accessibilityLabel="Video adjunto">
          <MaterialIcons name="videocam" size={56} color={colors.textSoft} />
        </View>
      ) : (
        <Image source={{ uri: s.media.path }} style={styles.previewImage} resizeMode="cover" testID="incident.previewImage" accessibilityLabel="Foto adjunta" />
      )}
      {/* Bare Pressable: a small round icon alone over the preview's corner. */}
      <Pressable style={styles.removeMedia} onPress={() => s.removeMedia()} accessibilityRole="button" accessibilityLabel="Quitar evidencia" testID="incident.removeMedia">
        <MaterialIcons name="close" size={18} color={colors.white} />
      </Pressable>
    </View>
  );
}

/** The destination: three equal segments in one dark box (a radio group), the chosen one filled blue. */
function Destinations({ s }: { s: IncidentScreenState }) {
  // The order of `DESTINATIONS` is the order on screen. The choice made here also decides whether
  // the supervisor part appears below and how the send button reads.
  return (
    <View style={styles.segments} role="radiogroup" aria-label="DESTINO DEL REPORTE" testID="incident.destination">
      {DESTINATIONS.map((d) => {
        // Derived from the state on each drawing, and used for fill, text colour and
        // `aria-checked` alike, so what is seen and what is announced can't disagree.
        const selected = s.destination === d.key;
        return (
          // Bare Pressable: segments filled blue inside one dark box, where ChipGroup's segments are tinted boxes apart.
          <Pressable
            key={d.key}
            style={[styles.segment, selected ? styles.segmentSelected : null]}
            onPress={() => s.setDestination(d.key)}
            role="radio"
            accessibilityLabel={d.label}
            aria-checked={selected}
            testID={`incident.destination.${d.key}`}
          >
            <Text style={[styles.segmentText, { color: selected ? colors.white : colors.textSoft }]}>{d.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The incident report (the "Incidencia" tab). */
export function IncidentScreen(props: IncidentArgs) {
  // The hook is given a function that makes the state, not a finished object. This component runs
  // again at each redraw, and building the state right here would create a new one every time and
  // lose what was typed.
  const s = useScreenState((a: IncidentArgs) => new IncidentScreenState(a), props);
  // Comes after the hook call, because React needs the same hooks in the same order on each
  // drawing. Leaving early unmounts the form, which loses nothing since its values live in `s`.
  if (s.sent) return <SentConfirmation onReset={() => s.reset()} evidenceLost={s.evidenceLost} />;
  // With taps set to "handled", a press on a chip or on the send button works while the keyboard
  // is open; by default the first tap would just close it. The text field is controlled: it shows
  // `s.description` and reports each change back. The supervisor part is drawn for "supervisor"
  // and "ambos". While a send runs, `busy` disables the button, and the state ignores a second
  // send on its own account as well.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="incident.form">
      <Section title="TIPO DE INCIDENCIA" />
      <ChipGroup options={TYPE_CHIPS} selected={s.category} onSelect={(key) => s.setCategory(key)} testPrefix="incident.category" label="TIPO DE INCIDENCIA" />

      <Section title="PRIORIDAD" />
      <ChipGroup
        options={PRIORITY_CHIPS}
        selected={s.priority}
        onSelect={(key) => s.setPriority(key)}
        testPrefix="incident.priority"
        label="PRIORIDAD"
        variant="segment"
      />

      <Section title="DESCRIPCIÓN" />
      <TextField
        label="Descripción"
        hideLabel
        prose
        multiline
        value={s.description}
        onChangeText={(t) => s.setDescription(t)}
        placeholder="Describe qué ocurrió, dónde y cómo..."
        testID="incident.description"
      />

      <Section title="EVIDENCIA (OPCIONAL)" />
      <Evidence s={s} />

      <Section title="DESTINO DEL REPORTE" />
      <Destinations s={s} />

      {s.destination !== 'central' ? (
        <View style={styles.supervisorBox}>
          <SupervisorBox s={s} />
        </View>
      ) : null}

      <Button
        label={s.sendLabel}
        icon="send"
        color={s.sendColor}
        busy={s.sending}
        height={52}
        style={[styles.sendButton, s.sending && styles.sendButtonBusy]}
        onPress={() => void s.send()}
        testID="incident.send"
      />
    </ScrollView>
  );
}

/**
 * Some numbers depend on each other. Each capture tile has a side margin of 4, giving gaps of 8,
 * and the row's margin of -4 cancels the outer ones so its edges line up with the other sections.
 * The round shapes need a radius of half their size: 15 for 30 and 48 for 96. The preview clips
 * its content, as the picture would otherwise cover the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 40 },
  section: { color: colors.textSecondary, ...font(700, 11), letterSpacing: 1.2, marginTop: 18, marginBottom: 8 },
  mediaRow: { flexDirection: 'row', marginHorizontal: -4 },
  mediaBtn: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 16,
    borderRadius: 12,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
  },
  mediaBtnText: { color: colors.textSoft, ...font(600, 11), marginTop: 6 },
  preview: { height: 160, borderRadius: 12, overflow: 'hidden', backgroundColor: colors.card },
  previewImage: { width: '100%', height: '100%' },
  videoBox: { flex: 1, backgroundColor: colors.night, alignItems: 'center', justifyContent: 'center' },
  removeMedia: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: alpha(colors.black, 0.7),
    alignItems: 'center',
    justifyContent: 'center',
  },
  segments: { flexDirection: 'row', backgroundColor: colors.card, borderRadius: 12, borderWidth: 1, borderColor: colors.border, padding: 4 },
  segment: { flex: 1, paddingVertical: 10, borderRadius: 9, alignItems: 'center' },
  segmentSelected: { backgroundColor: colors.blueFilled },
  segmentText: { ...font(700, 12) },
  supervisorBox: { marginTop: 12 },
  noSupervisors: { color: colors.textSecondary, ...font(400, 12), lineHeight: 18 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dropdownText: { color: colors.white, ...font(600, 14) },
  menu: { marginTop: 4, backgroundColor: colors.card, borderRadius: 12, borderWidth: 1, borderColor: colors.border, overflow: 'hidden' },
  menuItem: { paddingHorizontal: 14, paddingVertical: 12 },
  menuItemSelected: { backgroundColor: alpha(colors.purple, 0.18) },
  menuItemText: { color: colors.white, ...font(500, 14) },
  sendButton: { borderRadius: 14, marginTop: 24 },
  sendButtonBusy: { opacity: 0.7 },
  sentPage: { flex: 1, backgroundColor: colors.page, alignItems: 'center', justifyContent: 'center', padding: 24 },
  sentCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: alpha(colors.green, 0.15),
    borderWidth: 2,
    borderColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  sentTitle: { color: colors.white, ...font(800, 20), letterSpacing: 1, marginBottom: 10 },
  sentLine: { color: colors.textSoft, ...font(400, 14), marginTop: 2 },
  evidenceLost: { color: colors.amber, ...font(700, 14), marginTop: 14, textAlign: 'center' },
  resetButton: { marginTop: 28, paddingHorizontal: 28 },
});
