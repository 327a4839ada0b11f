/*
 * Shows the ranch's procedures in three tabs and lets a scheduled one be marked as applied. One
 * reading supplies all three lists and is reloaded after an application reaches the server or a
 * batch was saved. Applications still waiting in the outbox are tracked apart, so their cards lose
 * the apply button before the server's lists change.
 */
import { useEffect, useRef, useState } from 'react';
import { api } from '../../../services/api';
import { FONTE_MANEJOS, lerManejos } from '../../../services/leituras';
import { dataIso, type Manejo } from '../../../services/sanitario_service';
import { useLeitura } from '../../../ui/leitura';
import { useDatabase } from '../../../ui/database_context';
import { salvarRegistroDeCampo } from '../campo_envio';
import { PainelCampo } from '../painel_campo';
import { acompanharOutbox } from '../envios_logic';
import { rotuloPendentes } from './lote_logic';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { ManejoCard } from './manejo_card';
import './sanitario.css';

// The ranch's sanitary overview: scheduled procedures (with the overdue ones
// counted), procedures done, and the animals still in withdrawal.

type Aba = 0 | 1 | 2;

/**
 * Record kinds handed to the panel. 'aplicacao_manejo' is also what `_aplicar` saves and what the
 * outbox filter looks for, so the three spellings must agree.
 */
const TIPOS_SANITARIOS = ['manejo', 'manejo_lote', 'aplicacao_manejo'] as const;

export function SanitarioScreen() {
  const nav = useNavigator();
  const alive = useAliveRef();
  const servicoApi = useRef(api).current;
  const db = useDatabase();
  const leitura = useLeitura(FONTE_MANEJOS, () => lerManejos(servicoApi));
  const pendentes = leitura.dados?.pendentes ?? [];
  const realizados = leitura.dados?.realizados ?? [];
  const carencia = leitura.dados?.carencia ?? [];
  const [aba, setAba] = useState<Aba>(0);
  const [aplicando, setAplicando] = useState<number | null>(null);
  const abrindoLote = useRef(false);
  // A ref next to the `aplicando` state because it changes at once: a second tap before the next
  // render still sees it. The state only drives the card's spinner.
  const aplicandoRef = useRef(false);
  const _carregar = () => leitura.recarregar();
  // Scheduled procedures applied on this phone, not yet on the server: not offered again.
  const [aplicadosNoAparelho, setAplicados] = useState<ReadonlySet<number>>(new Set());
  // The set is rebuilt from the whole outbox on each notice, so an entry that is no longer
  // 'pendente' drops out by itself. The value returned by `acompanharOutbox` serves as the
  // effect's cleanup.
  useEffect(
    () =>
      acompanharOutbox(db, (lista) =>
        setAplicados(new Set(lista.filter((e) => e.kind === 'aplicacao_manejo' && e.status === 'pendente' && e.alvoId !== null).map((e) => e.alvoId as number))),
      ),
    [db],
  );

  // Applies one procedure at a time across the whole screen; a tap on another card meanwhile is
  // ignored.
  const _aplicar = async (m: Manejo) => {
    if (aplicandoRef.current) return;
    aplicandoRef.current = true;
    setAplicando(m.id);
    try {
      // Without an id there is no target to apply. The return still passes through `finally`,
      // which frees the lock.
      if (m.id === null) return;
      const brinco = m.animal_brinco ?? '';
      // A failed local lookup counts as not found: the record is then built from the procedure's
      // own server id and tag.
      const local = m.animal !== null ? await db.animais.getByServerId(m.animal).catch(() => null) : null;
      const r = await salvarRegistroDeCampo(
        db,
        {
          kind: 'aplicacao_manejo',
          corpo: { status: 'REALIZADO', data: dataIso(new Date()) },
          animal: local ?? { id: null, serverId: m.animal, brinco },
          alvoId: m.id,
        },
        alive,
        { texto: 'Aplicado em ' + (brinco || 'animal') + '.', cor: 'default' },
      );
      // Only a record that was sent triggers a reload; one left pending is covered by
      // `aplicadosNoAparelho`.
      if (r === 'enviado' && alive.current) void _carregar();
    } finally {
      // The lock is freed in any case, the state only while the screen is mounted.
      aplicandoRef.current = false;
      if (alive.current) setAplicando(null);
    }
  };

  const _abrirLote = async () => {
    // Keeps a double tap from opening the batch screen twice.
    if (abrindoLote.current) return;
    abrindoLote.current = true;
    try {
      const salvou = await nav.pushNamed<boolean>('/sanitario-lote');
      if (salvou === true && alive.current) void _carregar();
    } finally {
      abrindoLote.current = false;
    }
  };

  const abas = [rotuloPendentes(pendentes), 'Realizados', 'Em carência (' + carencia.length + ')'];
  // Same order as `abas`, since `aba` indexes both. The boolean allows the apply button, so only
  // the scheduled list offers it.
  const listas: [Manejo[], string, boolean][] = [
    [pendentes, 'Nenhum manejo agendado.', true],
    [realizados, 'Nenhum manejo registrado.', false],
    [carencia, 'Nenhum animal em carência. Liberados para abate/venda.', false],
  ];
  const [lista, vazio, comAplicar] = listas[aba];

  return (
    <PainelCampo
      titulo="Sanitário"
      prefixo="sanitario"
      leitura={leitura}
      abas={abas}
      aba={aba}
      onMudarAba={(i) => setAba(i as Aba)}
      tipos={TIPOS_SANITARIOS}
      itens={lista.map((m, i) => (
        <ManejoCard
          key={String(m.id ?? i)}
          manejo={m}
          mostrarAnimal
          onAplicar={comAplicar && !(m.id !== null && aplicadosNoAparelho.has(m.id)) ? () => void _aplicar(m) : null}
          aplicando={aplicando !== null && aplicando === m.id}
        />
      ))}
      vazio={vazio}
      rotuloLote="Manejo em lote"
      onLote={() => void _abrirLote()}
    />
  );
}
