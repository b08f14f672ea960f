// Made by scripts/db_types.ts from supabase/migrations; do not edit (npx tsx scripts/db_types.ts).
export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  core: {
    Tables: {
      support_case_messages: {
        Row: {
          attachments: NonNullable<Json>
          author_id: string | null
          body: string
          case_id: string
          created_at: string
          id: string
          is_internal: boolean
        }
        Insert: {
          attachments?: NonNullable<Json>
          author_id?: string | null
          body: string
          case_id: string
          created_at?: string
          id?: string
          is_internal?: boolean
        }
        Update: {
          attachments?: NonNullable<Json>
          author_id?: string | null
          body?: string
          case_id?: string
          created_at?: string
          id?: string
          is_internal?: boolean
        }
        Relationships: [
          {
            foreignKeyName: "support_case_messages_case_id_fkey"
            columns: ["case_id"]
            isOneToOne: false
            referencedRelation: "support_cases"
            referencedColumns: ["id"]
          },
        ]
      }
      support_cases: {
        Row: {
          app_slug: string
          category: string
          created_at: string
          description: string
          entity_id: string | null
          entity_schema: string | null
          entity_table: string | null
          id: string
          opened_by: string | null
          priority: string
          status: string
          subject: string
          updated_at: string
        }
        Insert: {
          app_slug?: string
          category?: string
          created_at?: string
          description?: string
          entity_id?: string | null
          entity_schema?: string | null
          entity_table?: string | null
          id?: string
          opened_by?: string | null
          priority?: string
          status?: string
          subject: string
          updated_at?: string
        }
        Update: {
          app_slug?: string
          category?: string
          created_at?: string
          description?: string
          entity_id?: string | null
          entity_schema?: string | null
          entity_table?: string | null
          id?: string
          opened_by?: string | null
          priority?: string
          status?: string
          subject?: string
          updated_at?: string
        }
        Relationships: []
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      add_support_message_with_attachments: {
        Args: {
          p_attachments?: Json
          p_body: string
          p_case_id: string
          p_is_internal?: boolean
        }
        Returns: string
      }
      create_support_case: {
        Args: {
          p_app_slug: string
          p_category?: string
          p_description?: string
          p_entity_id?: string
          p_entity_schema?: string
          p_entity_table?: string
          p_priority?: string
          p_subject: string
        }
        Returns: string
      }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
  public: {
    Tables: {
      account_deletion_requests: {
        Row: {
          email: string | null
          id: string
          metadata: NonNullable<Json>
          processed_at: string | null
          reason: string | null
          requested_at: string
          role: string | null
          source: string | null
          status: string
          user_id: string | null
        }
        Insert: {
          email?: string | null
          id?: string
          metadata?: NonNullable<Json>
          processed_at?: string | null
          reason?: string | null
          requested_at?: string
          role?: string | null
          source?: string | null
          status?: string
          user_id?: string | null
        }
        Update: {
          email?: string | null
          id?: string
          metadata?: NonNullable<Json>
          processed_at?: string | null
          reason?: string | null
          requested_at?: string
          role?: string | null
          source?: string | null
          status?: string
          user_id?: string | null
        }
        Relationships: []
      }
      admin_actions_log: {
        Row: {
          action: string
          admin_id: string | null
          created_at: string
          id: string
          metadata: NonNullable<Json>
          reason: string | null
          user_id: string | null
        }
        Insert: {
          action: string
          admin_id?: string | null
          created_at?: string
          id?: string
          metadata?: NonNullable<Json>
          reason?: string | null
          user_id?: string | null
        }
        Update: {
          action?: string
          admin_id?: string | null
          created_at?: string
          id?: string
          metadata?: NonNullable<Json>
          reason?: string | null
          user_id?: string | null
        }
        Relationships: []
      }
      auth_rate_events: {
        Row: {
          bucket: string
          created_at: string
          id: number
          key: string
        }
        Insert: {
          bucket: string
          created_at?: string
          id?: number
          key: string
        }
        Update: {
          bucket?: string
          created_at?: string
          id?: number
          key?: string
        }
        Relationships: []
      }
      blocked_devices: {
        Row: {
          created_at: string
          device_fingerprint: string
          reason: string | null
        }
        Insert: {
          created_at?: string
          device_fingerprint: string
          reason?: string | null
        }
        Update: {
          created_at?: string
          device_fingerprint?: string
          reason?: string | null
        }
        Relationships: []
      }
      cart_items: {
        Row: {
          created_at: string
          extras: NonNullable<Json>
          extras_price: number
          id: string
          menu_item_id: string | null
          observations: string | null
          quantity: number
          updated_at: string
          user_id: string
        }
        Insert: {
          created_at?: string
          extras?: NonNullable<Json>
          extras_price?: number
          id?: string
          menu_item_id?: string | null
          observations?: string | null
          quantity: number
          updated_at?: string
          user_id?: string
        }
        Update: {
          created_at?: string
          extras?: NonNullable<Json>
          extras_price?: number
          id?: string
          menu_item_id?: string | null
          observations?: string | null
          quantity?: number
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "cart_items_menu_item_id_fkey"
            columns: ["menu_item_id"]
            isOneToOne: false
            referencedRelation: "menu_items"
            referencedColumns: ["id"]
          },
        ]
      }
      central_staff_roles: {
        Row: {
          created_at: string
          granted_by: string | null
          role: string
          updated_at: string
          user_id: string
        }
        Insert: {
          created_at?: string
          granted_by?: string | null
          role: string
          updated_at?: string
          user_id: string
        }
        Update: {
          created_at?: string
          granted_by?: string | null
          role?: string
          updated_at?: string
          user_id?: string
        }
        Relationships: []
      }
      coupon_redemptions: {
        Row: {
          coupon_id: string
          created_at: string
          discount_amount: number
          id: string
          order_id: string
          user_id: string
        }
        Insert: {
          coupon_id: string
          created_at?: string
          discount_amount: number
          id?: string
          order_id: string
          user_id: string
        }
        Update: {
          coupon_id?: string
          created_at?: string
          discount_amount?: number
          id?: string
          order_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "coupon_redemptions_coupon_id_fkey"
            columns: ["coupon_id"]
            isOneToOne: false
            referencedRelation: "coupons"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "coupon_redemptions_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: true
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      coupons: {
        Row: {
          campaign_id: string | null
          code: string
          created_at: string
          created_by: string | null
          description: string | null
          discount_type: string
          discount_value: number
          ends_on: string | null
          id: string
          is_active: boolean
          max_discount_amount: number | null
          min_order_amount: number
          per_user_limit: number
          restaurant_id: string | null
          starts_on: string | null
          title: string | null
          total_limit: number | null
          updated_at: string
        }
        Insert: {
          campaign_id?: string | null
          code: string
          created_at?: string
          created_by?: string | null
          description?: string | null
          discount_type?: string
          discount_value?: number
          ends_on?: string | null
          id?: string
          is_active?: boolean
          max_discount_amount?: number | null
          min_order_amount?: number
          per_user_limit?: number
          restaurant_id?: string | null
          starts_on?: string | null
          title?: string | null
          total_limit?: number | null
          updated_at?: string
        }
        Update: {
          campaign_id?: string | null
          code?: string
          created_at?: string
          created_by?: string | null
          description?: string | null
          discount_type?: string
          discount_value?: number
          ends_on?: string | null
          id?: string
          is_active?: boolean
          max_discount_amount?: number | null
          min_order_amount?: number
          per_user_limit?: number
          restaurant_id?: string | null
          starts_on?: string | null
          title?: string | null
          total_limit?: number | null
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "coupons_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      courier_review_likes: {
        Row: {
          created_at: string
          id: string
          review_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          review_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          id?: string
          review_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "courier_review_likes_review_id_fkey"
            columns: ["review_id"]
            isOneToOne: false
            referencedRelation: "courier_reviews"
            referencedColumns: ["id"]
          },
        ]
      }
      courier_reviews: {
        Row: {
          comment: string | null
          courier_id: string
          created_at: string
          id: string
          is_pinned: boolean
          order_id: string | null
          rating: number
          reviewer_id: string | null
          reviewer_name: string | null
        }
        Insert: {
          comment?: string | null
          courier_id: string
          created_at?: string
          id?: string
          is_pinned?: boolean
          order_id?: string | null
          rating: number
          reviewer_id?: string | null
          reviewer_name?: string | null
        }
        Update: {
          comment?: string | null
          courier_id?: string
          created_at?: string
          id?: string
          is_pinned?: boolean
          order_id?: string | null
          rating?: number
          reviewer_id?: string | null
          reviewer_name?: string | null
        }
        Relationships: []
      }
      courier_sos_requests: {
        Row: {
          accuracy_meters: number | null
          courier_id: string
          created_at: string
          id: string
          latitude: number | null
          longitude: number | null
          order_id: string | null
          position_at: string | null
          status: string
        }
        Insert: {
          accuracy_meters?: number | null
          courier_id: string
          created_at?: string
          id?: string
          latitude?: number | null
          longitude?: number | null
          order_id?: string | null
          position_at?: string | null
          status?: string
        }
        Update: {
          accuracy_meters?: number | null
          courier_id?: string
          created_at?: string
          id?: string
          latitude?: number | null
          longitude?: number | null
          order_id?: string | null
          position_at?: string | null
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "courier_sos_requests_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      couriers: {
        Row: {
          acceptance_rate: number
          avatar_url: string | null
          cancellation_rate: number
          created_at: string
          current_latitude: number | null
          current_longitude: number | null
          earnings_today: number
          full_name: string | null
          id: string
          is_online: boolean
          is_suspended: boolean
          phone: string | null
          position_received_at: string | null
          presence_at: string | null
          rating: number
          suspension_reason: string | null
          suspension_until: string | null
          total_deliveries: number
          updated_at: string
          user_id: string | null
          vehicle_type: string
        }
        Insert: {
          acceptance_rate?: number
          avatar_url?: string | null
          cancellation_rate?: number
          created_at?: string
          current_latitude?: number | null
          current_longitude?: number | null
          earnings_today?: number
          full_name?: string | null
          id: string
          is_online?: boolean
          is_suspended?: boolean
          phone?: string | null
          position_received_at?: string | null
          presence_at?: string | null
          rating?: number
          suspension_reason?: string | null
          suspension_until?: string | null
          total_deliveries?: number
          updated_at?: string
          user_id?: string | null
          vehicle_type?: string
        }
        Update: {
          acceptance_rate?: number
          avatar_url?: string | null
          cancellation_rate?: number
          created_at?: string
          current_latitude?: number | null
          current_longitude?: number | null
          earnings_today?: number
          full_name?: string | null
          id?: string
          is_online?: boolean
          is_suspended?: boolean
          phone?: string | null
          position_received_at?: string | null
          presence_at?: string | null
          rating?: number
          suspension_reason?: string | null
          suspension_until?: string | null
          total_deliveries?: number
          updated_at?: string
          user_id?: string | null
          vehicle_type?: string
        }
        Relationships: []
      }
      daily_combos: {
        Row: {
          created_at: string
          description: string | null
          discount_percentage: number
          end_date: string | null
          id: string
          is_active: boolean
          restaurant_id: string
          start_date: string | null
          title: string
          updated_at: string
        }
        Insert: {
          created_at?: string
          description?: string | null
          discount_percentage?: number
          end_date?: string | null
          id?: string
          is_active?: boolean
          restaurant_id: string
          start_date?: string | null
          title: string
          updated_at?: string
        }
        Update: {
          created_at?: string
          description?: string | null
          discount_percentage?: number
          end_date?: string | null
          id?: string
          is_active?: boolean
          restaurant_id?: string
          start_date?: string | null
          title?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "daily_combos_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      deliveries: {
        Row: {
          arrival_distance_meters: number | null
          courier_arrived_at: string | null
          courier_battery_percent: number | null
          courier_id: string | null
          created_at: string
          current_accuracy_meters: number | null
          current_heading_degrees: number | null
          current_latitude: number | null
          current_longitude: number | null
          current_speed_mps: number | null
          delivery_latitude: number | null
          delivery_longitude: number | null
          id: string
          location_recorded_at: string | null
          order_id: string
          pickup_latitude: number | null
          pickup_longitude: number | null
          position_received_at: string | null
          status: string
          updated_at: string
        }
        Insert: {
          arrival_distance_meters?: number | null
          courier_arrived_at?: string | null
          courier_battery_percent?: number | null
          courier_id?: string | null
          created_at?: string
          current_accuracy_meters?: number | null
          current_heading_degrees?: number | null
          current_latitude?: number | null
          current_longitude?: number | null
          current_speed_mps?: number | null
          delivery_latitude?: number | null
          delivery_longitude?: number | null
          id?: string
          location_recorded_at?: string | null
          order_id: string
          pickup_latitude?: number | null
          pickup_longitude?: number | null
          position_received_at?: string | null
          status?: string
          updated_at?: string
        }
        Update: {
          arrival_distance_meters?: number | null
          courier_arrived_at?: string | null
          courier_battery_percent?: number | null
          courier_id?: string | null
          created_at?: string
          current_accuracy_meters?: number | null
          current_heading_degrees?: number | null
          current_latitude?: number | null
          current_longitude?: number | null
          current_speed_mps?: number | null
          delivery_latitude?: number | null
          delivery_longitude?: number | null
          id?: string
          location_recorded_at?: string | null
          order_id?: string
          pickup_latitude?: number | null
          pickup_longitude?: number | null
          position_received_at?: string | null
          status?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "deliveries_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: true
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      delivery_otp_codes: {
        Row: {
          attempts: number
          code_hash: string
          created_at: string
          expires_at: string
          generation: number
          last_sms_at: string | null
          max_attempts: number
          order_id: string
          salt: string
          sms_count: number
          sms_sent_generation: number
          tried_hashes: string[]
          updated_at: string
          verified_at: string | null
        }
        Insert: {
          attempts?: number
          code_hash: string
          created_at?: string
          expires_at: string
          generation?: number
          last_sms_at?: string | null
          max_attempts?: number
          order_id: string
          salt: string
          sms_count?: number
          sms_sent_generation?: number
          tried_hashes?: string[]
          updated_at?: string
          verified_at?: string | null
        }
        Update: {
          attempts?: number
          code_hash?: string
          created_at?: string
          expires_at?: string
          generation?: number
          last_sms_at?: string | null
          max_attempts?: number
          order_id?: string
          salt?: string
          sms_count?: number
          sms_sent_generation?: number
          tried_hashes?: string[]
          updated_at?: string
          verified_at?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "delivery_otp_codes_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: true
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      delivery_otp_secrets: {
        Row: {
          created_at: string
          expires_at: string | null
          failed_attempts: number
          order_id: string
          otp_code: string
          updated_at: string
        }
        Insert: {
          created_at?: string
          expires_at?: string | null
          failed_attempts?: number
          order_id: string
          otp_code: string
          updated_at?: string
        }
        Update: {
          created_at?: string
          expires_at?: string | null
          failed_attempts?: number
          order_id?: string
          otp_code?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "delivery_otp_secrets_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: true
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      dev_outbox: {
        Row: {
          body: string | null
          created_at: string
          id: number
          kind: string
          payload: NonNullable<Json>
          recipient: string | null
          subject: string | null
        }
        Insert: {
          body?: string | null
          created_at?: string
          id?: number
          kind: string
          payload?: NonNullable<Json>
          recipient?: string | null
          subject?: string | null
        }
        Update: {
          body?: string | null
          created_at?: string
          id?: number
          kind?: string
          payload?: NonNullable<Json>
          recipient?: string | null
          subject?: string | null
        }
        Relationships: []
      }
      dispatch_attempts: {
        Row: {
          claimed_by: string | null
          close_reason: string | null
          closed_at: string | null
          created_by: string | null
          expires_at: string
          id: string
          order_id: string
          round: number
          source: string
          started_at: string
          status: string
        }
        Insert: {
          claimed_by?: string | null
          close_reason?: string | null
          closed_at?: string | null
          created_by?: string | null
          expires_at: string
          id?: string
          order_id: string
          round?: number
          source?: string
          started_at?: string
          status?: string
        }
        Update: {
          claimed_by?: string | null
          close_reason?: string | null
          closed_at?: string | null
          created_by?: string | null
          expires_at?: string
          id?: string
          order_id?: string
          round?: number
          source?: string
          started_at?: string
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "dispatch_attempts_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      dispatch_offers: {
        Row: {
          answered_at: string | null
          attempt_id: string
          courier_id: string
          distance_km: number | null
          eta_minutes: number | null
          expires_at: string
          id: string
          offered_at: string
          order_id: string
          rank: number
          reason: string | null
          round: number
          status: string
        }
        Insert: {
          answered_at?: string | null
          attempt_id: string
          courier_id: string
          distance_km?: number | null
          eta_minutes?: number | null
          expires_at: string
          id?: string
          offered_at?: string
          order_id: string
          rank: number
          reason?: string | null
          round: number
          status?: string
        }
        Update: {
          answered_at?: string | null
          attempt_id?: string
          courier_id?: string
          distance_km?: number | null
          eta_minutes?: number | null
          expires_at?: string
          id?: string
          offered_at?: string
          order_id?: string
          rank?: number
          reason?: string | null
          round?: number
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "dispatch_offers_attempt_id_fkey"
            columns: ["attempt_id"]
            isOneToOne: false
            referencedRelation: "dispatch_attempts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "dispatch_offers_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      event_ticket_types: {
        Row: {
          created_at: string
          event_id: string
          id: string
          price: number
          quantity: number
          remaining: number
          sold: number
          status: string
          ticket_name: string
        }
        Insert: {
          created_at?: string
          event_id: string
          id?: string
          price: number
          quantity: number
          remaining: number
          sold?: number
          status?: string
          ticket_name: string
        }
        Update: {
          created_at?: string
          event_id?: string
          id?: string
          price?: number
          quantity?: number
          remaining?: number
          sold?: number
          status?: string
          ticket_name?: string
        }
        Relationships: [
          {
            foreignKeyName: "event_ticket_types_event_id_fkey"
            columns: ["event_id"]
            isOneToOne: false
            referencedRelation: "marketing_events"
            referencedColumns: ["id"]
          },
        ]
      }
      favorites: {
        Row: {
          created_at: string
          id: string
          menu_item_id: string | null
          restaurant_id: string | null
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          menu_item_id?: string | null
          restaurant_id?: string | null
          user_id?: string
        }
        Update: {
          created_at?: string
          id?: string
          menu_item_id?: string | null
          restaurant_id?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "favorites_menu_item_id_fkey"
            columns: ["menu_item_id"]
            isOneToOne: false
            referencedRelation: "menu_items"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "favorites_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      field_internal_notes: {
        Row: {
          created_at: string
          created_by: string
          entity_id: string
          entity_type: string
          id: string
          note: string
        }
        Insert: {
          created_at?: string
          created_by?: string
          entity_id: string
          entity_type: string
          id?: string
          note: string
        }
        Update: {
          created_at?: string
          created_by?: string
          entity_id?: string
          entity_type?: string
          id?: string
          note?: string
        }
        Relationships: [
          {
            foreignKeyName: "field_internal_notes_entity_id_fkey"
            columns: ["entity_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "field_internal_notes_entity_id_fkey"
            columns: ["entity_id"]
            isOneToOne: false
            referencedRelation: "public_profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      field_staff_invites: {
        Row: {
          accepted_at: string | null
          accepted_by: string | null
          access_level: string | null
          active: boolean
          city: string | null
          full_name: string
          id: string
          invited_at: string
          invited_by: string | null
          phone: string
          role: string
        }
        Insert: {
          accepted_at?: string | null
          accepted_by?: string | null
          access_level?: string | null
          active?: boolean
          city?: string | null
          full_name: string
          id?: string
          invited_at?: string
          invited_by?: string | null
          phone: string
          role: string
        }
        Update: {
          accepted_at?: string | null
          accepted_by?: string | null
          access_level?: string | null
          active?: boolean
          city?: string | null
          full_name?: string
          id?: string
          invited_at?: string
          invited_by?: string | null
          phone?: string
          role?: string
        }
        Relationships: []
      }
      inbox_messages: {
        Row: {
          area: string
          body: string | null
          company: string | null
          created_at: string
          from_email: string | null
          from_name: string | null
          id: string
          meta: Json | null
          phone: string | null
          source: string | null
          status: string
          subject: string | null
          updated_at: string
        }
        Insert: {
          area?: string
          body?: string | null
          company?: string | null
          created_at?: string
          from_email?: string | null
          from_name?: string | null
          id?: string
          meta?: Json | null
          phone?: string | null
          source?: string | null
          status?: string
          subject?: string | null
          updated_at?: string
        }
        Update: {
          area?: string
          body?: string | null
          company?: string | null
          created_at?: string
          from_email?: string | null
          from_name?: string | null
          id?: string
          meta?: Json | null
          phone?: string | null
          source?: string | null
          status?: string
          subject?: string | null
          updated_at?: string
        }
        Relationships: []
      }
      inbox_replies: {
        Row: {
          author_id: string | null
          body: string
          claimed_at: string | null
          created_at: string
          id: string
          kind: string
          message_id: string
          send_attempts: number
          send_error: string | null
          send_status: string
          sent_at: string | null
        }
        Insert: {
          author_id?: string | null
          body: string
          claimed_at?: string | null
          created_at?: string
          id?: string
          kind: string
          message_id: string
          send_attempts?: number
          send_error?: string | null
          send_status?: string
          sent_at?: string | null
        }
        Update: {
          author_id?: string | null
          body?: string
          claimed_at?: string | null
          created_at?: string
          id?: string
          kind?: string
          message_id?: string
          send_attempts?: number
          send_error?: string | null
          send_status?: string
          sent_at?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "inbox_replies_message_id_fkey"
            columns: ["message_id"]
            isOneToOne: false
            referencedRelation: "inbox_messages"
            referencedColumns: ["id"]
          },
        ]
      }
      kamulo_financial_ledger: {
        Row: {
          beneficiary_id: string
          beneficiary_type: string
          commission_amount: number
          created_at: string
          external_reference: string | null
          gross_amount: number
          id: string
          movement_type: string
          net_amount: number
          order_id: string | null
          restaurant_id: string | null
          status: string
        }
        Insert: {
          beneficiary_id: string
          beneficiary_type: string
          commission_amount?: number
          created_at?: string
          external_reference?: string | null
          gross_amount: number
          id?: string
          movement_type: string
          net_amount: number
          order_id?: string | null
          restaurant_id?: string | null
          status?: string
        }
        Update: {
          beneficiary_id?: string
          beneficiary_type?: string
          commission_amount?: number
          created_at?: string
          external_reference?: string | null
          gross_amount?: number
          id?: string
          movement_type?: string
          net_amount?: number
          order_id?: string | null
          restaurant_id?: string | null
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "kamulo_financial_ledger_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "kamulo_financial_ledger_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      kamulo_withdrawals: {
        Row: {
          amount: number
          beneficiary_id: string
          beneficiary_type: string
          created_at: string
          external_reference: string | null
          id: string
          idempotency_key: string
          processed_at: string | null
          processed_by: string | null
          reason: string | null
          requested_at: string
          session_metadata: NonNullable<Json>
          status: string
          updated_at: string
          wallet_id: string
        }
        Insert: {
          amount: number
          beneficiary_id: string
          beneficiary_type: string
          created_at?: string
          external_reference?: string | null
          id?: string
          idempotency_key: string
          processed_at?: string | null
          processed_by?: string | null
          reason?: string | null
          requested_at?: string
          session_metadata?: NonNullable<Json>
          status?: string
          updated_at?: string
          wallet_id: string
        }
        Update: {
          amount?: number
          beneficiary_id?: string
          beneficiary_type?: string
          created_at?: string
          external_reference?: string | null
          id?: string
          idempotency_key?: string
          processed_at?: string | null
          processed_by?: string | null
          reason?: string | null
          requested_at?: string
          session_metadata?: NonNullable<Json>
          status?: string
          updated_at?: string
          wallet_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "kamulo_withdrawals_wallet_id_fkey"
            columns: ["wallet_id"]
            isOneToOne: false
            referencedRelation: "wallets"
            referencedColumns: ["id"]
          },
        ]
      }
      loan_application_notes: {
        Row: {
          application_id: string
          author_id: string | null
          body: string
          created_at: string
          id: string
        }
        Insert: {
          application_id: string
          author_id?: string | null
          body: string
          created_at?: string
          id?: string
        }
        Update: {
          application_id?: string
          author_id?: string | null
          body?: string
          created_at?: string
          id?: string
        }
        Relationships: [
          {
            foreignKeyName: "loan_application_notes_application_id_fkey"
            columns: ["application_id"]
            isOneToOne: false
            referencedRelation: "loan_applications"
            referencedColumns: ["id"]
          },
        ]
      }
      loan_applications: {
        Row: {
          amount: number | null
          bi_back_path: string | null
          bi_front_path: string | null
          bi_number: string | null
          created_at: string
          email: string | null
          employer: string | null
          full_name: string | null
          id: string
          income_path: string | null
          monthly_income: number | null
          nuit: string | null
          phone: string | null
          purpose: string | null
          reference: string | null
          salary_day: number | null
          status: string
          status_updated_at: string | null
          status_updated_by: string | null
          term_days: number | null
          total_due: number | null
          wallet: string | null
        }
        Insert: {
          amount?: number | null
          bi_back_path?: string | null
          bi_front_path?: string | null
          bi_number?: string | null
          created_at?: string
          email?: string | null
          employer?: string | null
          full_name?: string | null
          id?: string
          income_path?: string | null
          monthly_income?: number | null
          nuit?: string | null
          phone?: string | null
          purpose?: string | null
          reference?: string | null
          salary_day?: number | null
          status?: string
          status_updated_at?: string | null
          status_updated_by?: string | null
          term_days?: number | null
          total_due?: number | null
          wallet?: string | null
        }
        Update: {
          amount?: number | null
          bi_back_path?: string | null
          bi_front_path?: string | null
          bi_number?: string | null
          created_at?: string
          email?: string | null
          employer?: string | null
          full_name?: string | null
          id?: string
          income_path?: string | null
          monthly_income?: number | null
          nuit?: string | null
          phone?: string | null
          purpose?: string | null
          reference?: string | null
          salary_day?: number | null
          status?: string
          status_updated_at?: string | null
          status_updated_by?: string | null
          term_days?: number | null
          total_due?: number | null
          wallet?: string | null
        }
        Relationships: []
      }
      marketing_campaigns: {
        Row: {
          action_label: string | null
          active: boolean
          budget: number | null
          campaign_type: string | null
          clicks: number
          conversions: number
          coupon_code: string | null
          created_at: string
          created_by: string | null
          description: string | null
          discount_type: string | null
          discount_value: number | null
          ends_at: string | null
          event_id: string | null
          id: string
          image_url: string | null
          media_url: string | null
          metadata: NonNullable<Json>
          objective: string | null
          placement: string
          priority: number
          restaurant_id: string | null
          revenue_generated: number
          starts_at: string
          status: string
          subtitle: string | null
          target_id: string | null
          target_type: string | null
          title: string
          type: string | null
          updated_at: string
          video_url: string | null
          views: number
        }
        Insert: {
          action_label?: string | null
          active?: boolean
          budget?: number | null
          campaign_type?: string | null
          clicks?: number
          conversions?: number
          coupon_code?: string | null
          created_at?: string
          created_by?: string | null
          description?: string | null
          discount_type?: string | null
          discount_value?: number | null
          ends_at?: string | null
          event_id?: string | null
          id?: string
          image_url?: string | null
          media_url?: string | null
          metadata?: NonNullable<Json>
          objective?: string | null
          placement?: string
          priority?: number
          restaurant_id?: string | null
          revenue_generated?: number
          starts_at?: string
          status?: string
          subtitle?: string | null
          target_id?: string | null
          target_type?: string | null
          title?: string
          type?: string | null
          updated_at?: string
          video_url?: string | null
          views?: number
        }
        Update: {
          action_label?: string | null
          active?: boolean
          budget?: number | null
          campaign_type?: string | null
          clicks?: number
          conversions?: number
          coupon_code?: string | null
          created_at?: string
          created_by?: string | null
          description?: string | null
          discount_type?: string | null
          discount_value?: number | null
          ends_at?: string | null
          event_id?: string | null
          id?: string
          image_url?: string | null
          media_url?: string | null
          metadata?: NonNullable<Json>
          objective?: string | null
          placement?: string
          priority?: number
          restaurant_id?: string | null
          revenue_generated?: number
          starts_at?: string
          status?: string
          subtitle?: string | null
          target_id?: string | null
          target_type?: string | null
          title?: string
          type?: string | null
          updated_at?: string
          video_url?: string | null
          views?: number
        }
        Relationships: [
          {
            foreignKeyName: "marketing_campaigns_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      marketing_event_finance: {
        Row: {
          event_id: string
          gross_revenue: number
          kamulo_commission: number
          net_amount: number
          settled_at: string | null
          updated_at: string
        }
        Insert: {
          event_id: string
          gross_revenue?: number
          kamulo_commission?: number
          net_amount?: number
          settled_at?: string | null
          updated_at?: string
        }
        Update: {
          event_id?: string
          gross_revenue?: number
          kamulo_commission?: number
          net_amount?: number
          settled_at?: string | null
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "marketing_event_finance_event_id_fkey"
            columns: ["event_id"]
            isOneToOne: true
            referencedRelation: "marketing_events"
            referencedColumns: ["id"]
          },
        ]
      }
      marketing_event_tickets: {
        Row: {
          buyer_id: string | null
          created_at: string
          event_id: string
          id: string
          kamulo_commission: number
          price: number
          purchase_id: string
          qr_code: string
          refunded_at: string | null
          restaurant_amount: number
          sold_at: string
          status: string
          ticket_code: string
          ticket_type_id: string | null
          ticket_type_name: string | null
          used_at: string | null
          validated_by: string | null
        }
        Insert: {
          buyer_id?: string | null
          created_at?: string
          event_id: string
          id?: string
          kamulo_commission?: number
          price?: number
          purchase_id: string
          qr_code: string
          refunded_at?: string | null
          restaurant_amount?: number
          sold_at?: string
          status?: string
          ticket_code: string
          ticket_type_id?: string | null
          ticket_type_name?: string | null
          used_at?: string | null
          validated_by?: string | null
        }
        Update: {
          buyer_id?: string | null
          created_at?: string
          event_id?: string
          id?: string
          kamulo_commission?: number
          price?: number
          purchase_id?: string
          qr_code?: string
          refunded_at?: string | null
          restaurant_amount?: number
          sold_at?: string
          status?: string
          ticket_code?: string
          ticket_type_id?: string | null
          ticket_type_name?: string | null
          used_at?: string | null
          validated_by?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "marketing_event_tickets_buyer_id_fkey"
            columns: ["buyer_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "marketing_event_tickets_buyer_id_fkey"
            columns: ["buyer_id"]
            isOneToOne: false
            referencedRelation: "public_profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "marketing_event_tickets_event_id_fkey"
            columns: ["event_id"]
            isOneToOne: false
            referencedRelation: "marketing_events"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "marketing_event_tickets_ticket_type_id_fkey"
            columns: ["ticket_type_id"]
            isOneToOne: false
            referencedRelation: "event_ticket_types"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "marketing_event_tickets_validated_by_fkey"
            columns: ["validated_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "marketing_event_tickets_validated_by_fkey"
            columns: ["validated_by"]
            isOneToOne: false
            referencedRelation: "public_profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      marketing_events: {
        Row: {
          banner_url: string | null
          cancellation_reason: string | null
          cancelled_at: string | null
          created_at: string
          description: string | null
          event_category: string | null
          event_date: string | null
          event_end_time: string | null
          event_time: string | null
          event_type: string | null
          event_type_detail: string | null
          gross_revenue: number | null
          id: string
          kamulo_commission: number | null
          location: string | null
          max_capacity: number | null
          net_amount: number | null
          poster_url: string | null
          published_at: string | null
          qr_code_seed: string | null
          refund_policy: string | null
          refunded_amount: number
          refunded_commission: number
          refunded_restaurant_amount: number
          refunded_tickets: number
          request_id: string | null
          restaurant_id: string | null
          rules: string | null
          sales_end_at: string | null
          sales_start_at: string | null
          sells_tickets: boolean
          status: string
          ticket_options: NonNullable<Json>
          ticket_price: number | null
          ticket_quantity: number | null
          tickets_sold: number
          tickets_used: number
          title: string
          updated_at: string
        }
        Insert: {
          banner_url?: string | null
          cancellation_reason?: string | null
          cancelled_at?: string | null
          created_at?: string
          description?: string | null
          event_category?: string | null
          event_date?: string | null
          event_end_time?: string | null
          event_time?: string | null
          event_type?: string | null
          event_type_detail?: string | null
          gross_revenue?: number | null
          id?: string
          kamulo_commission?: number | null
          location?: string | null
          max_capacity?: number | null
          net_amount?: number | null
          poster_url?: string | null
          published_at?: string | null
          qr_code_seed?: string | null
          refund_policy?: string | null
          refunded_amount?: number
          refunded_commission?: number
          refunded_restaurant_amount?: number
          refunded_tickets?: number
          request_id?: string | null
          restaurant_id?: string | null
          rules?: string | null
          sales_end_at?: string | null
          sales_start_at?: string | null
          sells_tickets?: boolean
          status?: string
          ticket_options?: NonNullable<Json>
          ticket_price?: number | null
          ticket_quantity?: number | null
          tickets_sold?: number
          tickets_used?: number
          title?: string
          updated_at?: string
        }
        Update: {
          banner_url?: string | null
          cancellation_reason?: string | null
          cancelled_at?: string | null
          created_at?: string
          description?: string | null
          event_category?: string | null
          event_date?: string | null
          event_end_time?: string | null
          event_time?: string | null
          event_type?: string | null
          event_type_detail?: string | null
          gross_revenue?: number | null
          id?: string
          kamulo_commission?: number | null
          location?: string | null
          max_capacity?: number | null
          net_amount?: number | null
          poster_url?: string | null
          published_at?: string | null
          qr_code_seed?: string | null
          refund_policy?: string | null
          refunded_amount?: number
          refunded_commission?: number
          refunded_restaurant_amount?: number
          refunded_tickets?: number
          request_id?: string | null
          restaurant_id?: string | null
          rules?: string | null
          sales_end_at?: string | null
          sales_start_at?: string | null
          sells_tickets?: boolean
          status?: string
          ticket_options?: NonNullable<Json>
          ticket_price?: number | null
          ticket_quantity?: number | null
          tickets_sold?: number
          tickets_used?: number
          title?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "marketing_events_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      marketing_request_messages: {
        Row: {
          attachment_url: string | null
          body: string
          created_at: string
          id: string
          request_id: string
          sender_id: string | null
          sender_role: string
        }
        Insert: {
          attachment_url?: string | null
          body?: string
          created_at?: string
          id?: string
          request_id: string
          sender_id?: string | null
          sender_role?: string
        }
        Update: {
          attachment_url?: string | null
          body?: string
          created_at?: string
          id?: string
          request_id?: string
          sender_id?: string | null
          sender_role?: string
        }
        Relationships: [
          {
            foreignKeyName: "marketing_request_messages_request_id_fkey"
            columns: ["request_id"]
            isOneToOne: false
            referencedRelation: "marketing_requests"
            referencedColumns: ["id"]
          },
        ]
      }
      marketing_requests: {
        Row: {
          age_rating: string | null
          assigned_to: string | null
          banner_url: string | null
          brand_colors: string | null
          campaign_description: string | null
          campaign_title: string | null
          created_at: string
          description: string | null
          event_category: string | null
          event_date: string | null
          event_end_time: string | null
          event_name: string
          event_time: string | null
          event_type_detail: string | null
          id: string
          location: string | null
          logo_url: string | null
          max_capacity: number | null
          notes: string | null
          objective: string | null
          photo_urls: NonNullable<Json>
          poster_url: string | null
          published_at: string | null
          refund_policy: string | null
          request_type: string
          requested_by: string | null
          restaurant_approved_at: string | null
          restaurant_id: string
          revision_notes: string | null
          rules: string | null
          sales_end_at: string | null
          sales_start_at: string | null
          sells_tickets: boolean
          sla_due_at: string | null
          social_links: string | null
          status: string
          target_audience: string | null
          ticket_options: NonNullable<Json>
          ticket_price: number | null
          ticket_quantity: number | null
          updated_at: string
          website: string | null
        }
        Insert: {
          age_rating?: string | null
          assigned_to?: string | null
          banner_url?: string | null
          brand_colors?: string | null
          campaign_description?: string | null
          campaign_title?: string | null
          created_at?: string
          description?: string | null
          event_category?: string | null
          event_date?: string | null
          event_end_time?: string | null
          event_name?: string
          event_time?: string | null
          event_type_detail?: string | null
          id?: string
          location?: string | null
          logo_url?: string | null
          max_capacity?: number | null
          notes?: string | null
          objective?: string | null
          photo_urls?: NonNullable<Json>
          poster_url?: string | null
          published_at?: string | null
          refund_policy?: string | null
          request_type?: string
          requested_by?: string | null
          restaurant_approved_at?: string | null
          restaurant_id: string
          revision_notes?: string | null
          rules?: string | null
          sales_end_at?: string | null
          sales_start_at?: string | null
          sells_tickets?: boolean
          sla_due_at?: string | null
          social_links?: string | null
          status?: string
          target_audience?: string | null
          ticket_options?: NonNullable<Json>
          ticket_price?: number | null
          ticket_quantity?: number | null
          updated_at?: string
          website?: string | null
        }
        Update: {
          age_rating?: string | null
          assigned_to?: string | null
          banner_url?: string | null
          brand_colors?: string | null
          campaign_description?: string | null
          campaign_title?: string | null
          created_at?: string
          description?: string | null
          event_category?: string | null
          event_date?: string | null
          event_end_time?: string | null
          event_name?: string
          event_time?: string | null
          event_type_detail?: string | null
          id?: string
          location?: string | null
          logo_url?: string | null
          max_capacity?: number | null
          notes?: string | null
          objective?: string | null
          photo_urls?: NonNullable<Json>
          poster_url?: string | null
          published_at?: string | null
          refund_policy?: string | null
          request_type?: string
          requested_by?: string | null
          restaurant_approved_at?: string | null
          restaurant_id?: string
          revision_notes?: string | null
          rules?: string | null
          sales_end_at?: string | null
          sales_start_at?: string | null
          sells_tickets?: boolean
          sla_due_at?: string | null
          social_links?: string | null
          status?: string
          target_audience?: string | null
          ticket_options?: NonNullable<Json>
          ticket_price?: number | null
          ticket_quantity?: number | null
          updated_at?: string
          website?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "marketing_requests_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      marketing_settings: {
        Row: {
          featured_limit: number
          featured_products_limit: number
          featured_restaurants_limit: number
          home_banner_limit: number
          id: boolean
          sponsored_limit: number
          ticket_commission_percent: number
          updated_at: string
          video_limit: number
        }
        Insert: {
          featured_limit?: number
          featured_products_limit?: number
          featured_restaurants_limit?: number
          home_banner_limit?: number
          id?: boolean
          sponsored_limit?: number
          ticket_commission_percent?: number
          updated_at?: string
          video_limit?: number
        }
        Update: {
          featured_limit?: number
          featured_products_limit?: number
          featured_restaurants_limit?: number
          home_banner_limit?: number
          id?: boolean
          sponsored_limit?: number
          ticket_commission_percent?: number
          updated_at?: string
          video_limit?: number
        }
        Relationships: []
      }
      menu_item_images: {
        Row: {
          created_at: string
          id: string
          image_url: string
          menu_item_id: string
          position: number
        }
        Insert: {
          created_at?: string
          id?: string
          image_url: string
          menu_item_id: string
          position?: number
        }
        Update: {
          created_at?: string
          id?: string
          image_url?: string
          menu_item_id?: string
          position?: number
        }
        Relationships: [
          {
            foreignKeyName: "menu_item_images_menu_item_id_fkey"
            columns: ["menu_item_id"]
            isOneToOne: false
            referencedRelation: "menu_items"
            referencedColumns: ["id"]
          },
        ]
      }
      menu_item_likes: {
        Row: {
          created_at: string
          id: string
          menu_item_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          menu_item_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          id?: string
          menu_item_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "menu_item_likes_menu_item_id_fkey"
            columns: ["menu_item_id"]
            isOneToOne: false
            referencedRelation: "menu_items"
            referencedColumns: ["id"]
          },
        ]
      }
      menu_item_option_choices: {
        Row: {
          created_at: string
          id: string
          is_available: boolean
          name: string
          option_group_id: string
          price_delta: number
          sort_order: number
          updated_at: string
        }
        Insert: {
          created_at?: string
          id?: string
          is_available?: boolean
          name: string
          option_group_id: string
          price_delta?: number
          sort_order?: number
          updated_at?: string
        }
        Update: {
          created_at?: string
          id?: string
          is_available?: boolean
          name?: string
          option_group_id?: string
          price_delta?: number
          sort_order?: number
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "menu_item_option_choices_option_group_id_fkey"
            columns: ["option_group_id"]
            isOneToOne: false
            referencedRelation: "menu_item_option_groups"
            referencedColumns: ["id"]
          },
        ]
      }
      menu_item_option_groups: {
        Row: {
          created_at: string
          id: string
          is_active: boolean
          max_selections: number
          menu_item_id: string
          min_selections: number
          name: string
          sort_order: number
          updated_at: string
        }
        Insert: {
          created_at?: string
          id?: string
          is_active?: boolean
          max_selections?: number
          menu_item_id: string
          min_selections?: number
          name: string
          sort_order?: number
          updated_at?: string
        }
        Update: {
          created_at?: string
          id?: string
          is_active?: boolean
          max_selections?: number
          menu_item_id?: string
          min_selections?: number
          name?: string
          sort_order?: number
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "menu_item_option_groups_menu_item_id_fkey"
            columns: ["menu_item_id"]
            isOneToOne: false
            referencedRelation: "menu_items"
            referencedColumns: ["id"]
          },
        ]
      }
      menu_item_review_likes: {
        Row: {
          created_at: string
          id: string
          review_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          review_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          id?: string
          review_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "menu_item_review_likes_review_id_fkey"
            columns: ["review_id"]
            isOneToOne: false
            referencedRelation: "menu_item_reviews"
            referencedColumns: ["id"]
          },
        ]
      }
      menu_item_reviews: {
        Row: {
          comment: string | null
          created_at: string
          id: string
          image_url: string | null
          is_pinned: boolean
          menu_item_id: string
          order_id: string | null
          rating: number
          reviewer_id: string | null
          reviewer_name: string
          updated_at: string
        }
        Insert: {
          comment?: string | null
          created_at?: string
          id?: string
          image_url?: string | null
          is_pinned?: boolean
          menu_item_id: string
          order_id?: string | null
          rating: number
          reviewer_id?: string | null
          reviewer_name?: string
          updated_at?: string
        }
        Update: {
          comment?: string | null
          created_at?: string
          id?: string
          image_url?: string | null
          is_pinned?: boolean
          menu_item_id?: string
          order_id?: string | null
          rating?: number
          reviewer_id?: string | null
          reviewer_name?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "menu_item_reviews_menu_item_id_fkey"
            columns: ["menu_item_id"]
            isOneToOne: false
            referencedRelation: "menu_items"
            referencedColumns: ["id"]
          },
        ]
      }
      menu_items: {
        Row: {
          category: string | null
          created_at: string
          description: string | null
          id: string
          image_url: string | null
          image_urls: NonNullable<Json>
          is_available: boolean
          item_rating: number | null
          name: string
          prep_time_minutes: number
          price: number
          rating: number | null
          restaurant_id: string
          review_count: number
          stock_quantity: number
          updated_at: string
        }
        Insert: {
          category?: string | null
          created_at?: string
          description?: string | null
          id?: string
          image_url?: string | null
          image_urls?: NonNullable<Json>
          is_available?: boolean
          item_rating?: number | null
          name?: string
          prep_time_minutes?: number
          price?: number
          rating?: number | null
          restaurant_id: string
          review_count?: number
          stock_quantity?: number
          updated_at?: string
        }
        Update: {
          category?: string | null
          created_at?: string
          description?: string | null
          id?: string
          image_url?: string | null
          image_urls?: NonNullable<Json>
          is_available?: boolean
          item_rating?: number | null
          name?: string
          prep_time_minutes?: number
          price?: number
          rating?: number | null
          restaurant_id?: string
          review_count?: number
          stock_quantity?: number
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "menu_items_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      messages: {
        Row: {
          attachment_type: string | null
          attachment_url: string | null
          automatic: boolean
          created_at: string
          delivered_at: string | null
          id: string
          order_id: string
          read_at: string | null
          sender_id: string | null
          sender_name: string
          sender_role: string
          text: string
        }
        Insert: {
          attachment_type?: string | null
          attachment_url?: string | null
          automatic?: boolean
          created_at?: string
          delivered_at?: string | null
          id?: string
          order_id: string
          read_at?: string | null
          sender_id?: string | null
          sender_name?: string
          sender_role?: string
          text?: string
        }
        Update: {
          attachment_type?: string | null
          attachment_url?: string | null
          automatic?: boolean
          created_at?: string
          delivered_at?: string | null
          id?: string
          order_id?: string
          read_at?: string | null
          sender_id?: string | null
          sender_name?: string
          sender_role?: string
          text?: string
        }
        Relationships: [
          {
            foreignKeyName: "messages_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      news: {
        Row: {
          author: string | null
          body: Json | null
          category: string
          created_at: string
          created_by: string | null
          date: string | null
          id: string
          image_url: string | null
          published: boolean
          review_note: string | null
          review_status: string
          seo_description: string | null
          seo_title: string | null
          slug: string
          summary: string | null
          title: string
          updated_at: string
          updated_by: string | null
        }
        Insert: {
          author?: string | null
          body?: Json | null
          category?: string
          created_at?: string
          created_by?: string | null
          date?: string | null
          id?: string
          image_url?: string | null
          published?: boolean
          review_note?: string | null
          review_status?: string
          seo_description?: string | null
          seo_title?: string | null
          slug: string
          summary?: string | null
          title: string
          updated_at?: string
          updated_by?: string | null
        }
        Update: {
          author?: string | null
          body?: Json | null
          category?: string
          created_at?: string
          created_by?: string | null
          date?: string | null
          id?: string
          image_url?: string | null
          published?: boolean
          review_note?: string | null
          review_status?: string
          seo_description?: string | null
          seo_title?: string | null
          slug?: string
          summary?: string | null
          title?: string
          updated_at?: string
          updated_by?: string | null
        }
        Relationships: []
      }
      order_disputes: {
        Row: {
          created_at: string
          dispute_type: string
          id: string
          metadata: NonNullable<Json>
          opened_by: string | null
          opened_by_role: string | null
          order_id: string
          reason: string | null
          status: string
          updated_at: string
        }
        Insert: {
          created_at?: string
          dispute_type?: string
          id?: string
          metadata?: NonNullable<Json>
          opened_by?: string | null
          opened_by_role?: string | null
          order_id: string
          reason?: string | null
          status?: string
          updated_at?: string
        }
        Update: {
          created_at?: string
          dispute_type?: string
          id?: string
          metadata?: NonNullable<Json>
          opened_by?: string | null
          opened_by_role?: string | null
          order_id?: string
          reason?: string | null
          status?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "order_disputes_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      order_events: {
        Row: {
          actor_id: string | null
          actor_role: string | null
          created_at: string
          event_type: string
          id: string
          metadata: NonNullable<Json>
          new_status: string | null
          old_status: string | null
          order_id: string
        }
        Insert: {
          actor_id?: string | null
          actor_role?: string | null
          created_at?: string
          event_type: string
          id?: string
          metadata?: NonNullable<Json>
          new_status?: string | null
          old_status?: string | null
          order_id: string
        }
        Update: {
          actor_id?: string | null
          actor_role?: string | null
          created_at?: string
          event_type?: string
          id?: string
          metadata?: NonNullable<Json>
          new_status?: string | null
          old_status?: string | null
          order_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "order_events_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      order_items: {
        Row: {
          created_at: string
          extras: NonNullable<Json>
          extras_price: number
          id: string
          menu_item_id: string | null
          name: string | null
          order_id: string
          price: number | null
          quantity: number
          subtotal: number
          unit_price: number
        }
        Insert: {
          created_at?: string
          extras?: NonNullable<Json>
          extras_price?: number
          id?: string
          menu_item_id?: string | null
          name?: string | null
          order_id: string
          price?: number | null
          quantity: number
          subtotal: number
          unit_price: number
        }
        Update: {
          created_at?: string
          extras?: NonNullable<Json>
          extras_price?: number
          id?: string
          menu_item_id?: string | null
          name?: string | null
          order_id?: string
          price?: number | null
          quantity?: number
          subtotal?: number
          unit_price?: number
        }
        Relationships: [
          {
            foreignKeyName: "order_items_menu_item_id_fkey"
            columns: ["menu_item_id"]
            isOneToOne: false
            referencedRelation: "menu_items"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "order_items_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      orders: {
        Row: {
          accepted_at: string | null
          cancel_reason: string | null
          cancelled_at: string | null
          central_action: string | null
          central_reason: string | null
          checkout_key: string | null
          client_id: string
          client_name: string | null
          combo_discount_amount: number | null
          combo_discount_percentage: number | null
          combo_id: string | null
          combo_title: string | null
          completed_at: string | null
          confirmation_expires_at: string | null
          confirmation_started_at: string | null
          coupon_code: string | null
          coupon_discount_amount: number | null
          coupon_id: string | null
          courier_amount: number | null
          courier_assigned_at: string | null
          courier_id: string | null
          courier_recovery_due_at: string | null
          created_at: string
          currency: string
          customer_id: string | null
          delivered_at: string | null
          delivery_address: string
          delivery_extension_count: number
          delivery_extension_until: string | null
          delivery_fee: number
          delivery_latitude: number | null
          delivery_longitude: number | null
          delivery_otp_channel: string | null
          delivery_otp_expires_at: string | null
          delivery_otp_failed_attempts: number
          delivery_otp_generated_at: string | null
          delivery_otp_regeneration_count: number
          delivery_otp_sent_at: string | null
          delivery_otp_verified_at: string | null
          delivery_status: string
          delivery_type: string
          discount_amount: number
          dispatch_attempt_id: string | null
          dispatch_expires_at: string | null
          dispatch_started_at: string | null
          dispute_created_at: string | null
          dispute_reason: string | null
          estimated_delivery_time: number
          fulfillment_method: string
          funds_status: string
          group_code: string | null
          id: string
          paid_at: string | null
          payment_expires_at: string | null
          payment_method: string
          payment_status: string
          picked_up_at: string | null
          pickup_address: string | null
          pickup_latitude: number | null
          pickup_longitude: number | null
          platform_fee: number
          preparation_started_at: string | null
          preparing_at: string | null
          ready_at: string | null
          refund_status: string
          refunded_amount: number
          refunded_at: string | null
          restaurant_id: string
          restaurant_image_url: string | null
          restaurant_name: string | null
          scheduled_for: string | null
          search_window_minutes: number | null
          status: string
          subtotal_amount: number
          total: number
          total_amount: number
          updated_at: string
        }
        Insert: {
          accepted_at?: string | null
          cancel_reason?: string | null
          cancelled_at?: string | null
          central_action?: string | null
          central_reason?: string | null
          checkout_key?: string | null
          client_id: string
          client_name?: string | null
          combo_discount_amount?: number | null
          combo_discount_percentage?: number | null
          combo_id?: string | null
          combo_title?: string | null
          completed_at?: string | null
          confirmation_expires_at?: string | null
          confirmation_started_at?: string | null
          coupon_code?: string | null
          coupon_discount_amount?: number | null
          coupon_id?: string | null
          courier_amount?: number | null
          courier_assigned_at?: string | null
          courier_id?: string | null
          courier_recovery_due_at?: string | null
          created_at?: string
          currency?: string
          customer_id?: string | null
          delivered_at?: string | null
          delivery_address?: string
          delivery_extension_count?: number
          delivery_extension_until?: string | null
          delivery_fee?: number
          delivery_latitude?: number | null
          delivery_longitude?: number | null
          delivery_otp_channel?: string | null
          delivery_otp_expires_at?: string | null
          delivery_otp_failed_attempts?: number
          delivery_otp_generated_at?: string | null
          delivery_otp_regeneration_count?: number
          delivery_otp_sent_at?: string | null
          delivery_otp_verified_at?: string | null
          delivery_status?: string
          delivery_type?: string
          discount_amount?: number
          dispatch_attempt_id?: string | null
          dispatch_expires_at?: string | null
          dispatch_started_at?: string | null
          dispute_created_at?: string | null
          dispute_reason?: string | null
          estimated_delivery_time?: number
          fulfillment_method?: string
          funds_status?: string
          group_code?: string | null
          id?: string
          paid_at?: string | null
          payment_expires_at?: string | null
          payment_method?: string
          payment_status?: string
          picked_up_at?: string | null
          pickup_address?: string | null
          pickup_latitude?: number | null
          pickup_longitude?: number | null
          platform_fee?: number
          preparation_started_at?: string | null
          preparing_at?: string | null
          ready_at?: string | null
          refund_status?: string
          refunded_amount?: number
          refunded_at?: string | null
          restaurant_id: string
          restaurant_image_url?: string | null
          restaurant_name?: string | null
          scheduled_for?: string | null
          search_window_minutes?: number | null
          status?: string
          subtotal_amount?: number
          total?: number
          total_amount?: number
          updated_at?: string
        }
        Update: {
          accepted_at?: string | null
          cancel_reason?: string | null
          cancelled_at?: string | null
          central_action?: string | null
          central_reason?: string | null
          checkout_key?: string | null
          client_id?: string
          client_name?: string | null
          combo_discount_amount?: number | null
          combo_discount_percentage?: number | null
          combo_id?: string | null
          combo_title?: string | null
          completed_at?: string | null
          confirmation_expires_at?: string | null
          confirmation_started_at?: string | null
          coupon_code?: string | null
          coupon_discount_amount?: number | null
          coupon_id?: string | null
          courier_amount?: number | null
          courier_assigned_at?: string | null
          courier_id?: string | null
          courier_recovery_due_at?: string | null
          created_at?: string
          currency?: string
          customer_id?: string | null
          delivered_at?: string | null
          delivery_address?: string
          delivery_extension_count?: number
          delivery_extension_until?: string | null
          delivery_fee?: number
          delivery_latitude?: number | null
          delivery_longitude?: number | null
          delivery_otp_channel?: string | null
          delivery_otp_expires_at?: string | null
          delivery_otp_failed_attempts?: number
          delivery_otp_generated_at?: string | null
          delivery_otp_regeneration_count?: number
          delivery_otp_sent_at?: string | null
          delivery_otp_verified_at?: string | null
          delivery_status?: string
          delivery_type?: string
          discount_amount?: number
          dispatch_attempt_id?: string | null
          dispatch_expires_at?: string | null
          dispatch_started_at?: string | null
          dispute_created_at?: string | null
          dispute_reason?: string | null
          estimated_delivery_time?: number
          fulfillment_method?: string
          funds_status?: string
          group_code?: string | null
          id?: string
          paid_at?: string | null
          payment_expires_at?: string | null
          payment_method?: string
          payment_status?: string
          picked_up_at?: string | null
          pickup_address?: string | null
          pickup_latitude?: number | null
          pickup_longitude?: number | null
          platform_fee?: number
          preparation_started_at?: string | null
          preparing_at?: string | null
          ready_at?: string | null
          refund_status?: string
          refunded_amount?: number
          refunded_at?: string | null
          restaurant_id?: string
          restaurant_image_url?: string | null
          restaurant_name?: string | null
          scheduled_for?: string | null
          search_window_minutes?: number | null
          status?: string
          subtotal_amount?: number
          total?: number
          total_amount?: number
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "orders_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      password_reset_tickets: {
        Row: {
          created_at: string
          expires_at: string
          id: string
          phone: string
          ticket_hash: string
          used_at: string | null
          user_id: string
        }
        Insert: {
          created_at?: string
          expires_at: string
          id?: string
          phone: string
          ticket_hash: string
          used_at?: string | null
          user_id: string
        }
        Update: {
          created_at?: string
          expires_at?: string
          id?: string
          phone?: string
          ticket_hash?: string
          used_at?: string | null
          user_id?: string
        }
        Relationships: []
      }
      payment_splits: {
        Row: {
          courier_amount: number
          courier_id: string | null
          created_at: string
          delivery_fee: number
          discount_amount: number
          escrow_amount: number
          id: string
          order_id: string
          platform_fee: number
          refunded_amount: number
          restaurant_amount: number
          restaurant_confirmed_at: string | null
          restaurant_id: string
          settled_at: string | null
          status: string
          subtotal_amount: number
          total_amount: number
          updated_at: string
        }
        Insert: {
          courier_amount?: number
          courier_id?: string | null
          created_at?: string
          delivery_fee?: number
          discount_amount?: number
          escrow_amount?: number
          id?: string
          order_id: string
          platform_fee?: number
          refunded_amount?: number
          restaurant_amount?: number
          restaurant_confirmed_at?: string | null
          restaurant_id: string
          settled_at?: string | null
          status?: string
          subtotal_amount?: number
          total_amount?: number
          updated_at?: string
        }
        Update: {
          courier_amount?: number
          courier_id?: string | null
          created_at?: string
          delivery_fee?: number
          discount_amount?: number
          escrow_amount?: number
          id?: string
          order_id?: string
          platform_fee?: number
          refunded_amount?: number
          restaurant_amount?: number
          restaurant_confirmed_at?: string | null
          restaurant_id?: string
          settled_at?: string | null
          status?: string
          subtotal_amount?: number
          total_amount?: number
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "payment_splits_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: true
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "payment_splits_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      payments: {
        Row: {
          amount: number
          created_at: string
          currency: string
          id: string
          ledger_id: string | null
          order_id: string
          payment_instructions: string | null
          payment_method: string
          payment_ref: string | null
          provider: string | null
          provider_reference: string | null
          qr_code: string | null
          status: string
          transaction_id: string | null
          updated_at: string
          user_id: string
        }
        Insert: {
          amount: number
          created_at?: string
          currency?: string
          id?: string
          ledger_id?: string | null
          order_id: string
          payment_instructions?: string | null
          payment_method?: string
          payment_ref?: string | null
          provider?: string | null
          provider_reference?: string | null
          qr_code?: string | null
          status?: string
          transaction_id?: string | null
          updated_at?: string
          user_id: string
        }
        Update: {
          amount?: number
          created_at?: string
          currency?: string
          id?: string
          ledger_id?: string | null
          order_id?: string
          payment_instructions?: string | null
          payment_method?: string
          payment_ref?: string | null
          provider?: string | null
          provider_reference?: string | null
          qr_code?: string | null
          status?: string
          transaction_id?: string | null
          updated_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "payments_ledger_id_fkey"
            columns: ["ledger_id"]
            isOneToOne: false
            referencedRelation: "wallet_ledger"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "payments_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: false
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
        ]
      }
      phone_otp_challenges: {
        Row: {
          attempts: number
          code_hash: string
          consumed_at: string | null
          created_at: string
          device: string | null
          expires_at: string
          flow: string
          full_name: string | null
          id: string
          ip: string | null
          max_attempts: number
          phone: string
          role: string | null
          unclaimed: boolean
        }
        Insert: {
          attempts?: number
          code_hash: string
          consumed_at?: string | null
          created_at?: string
          device?: string | null
          expires_at: string
          flow: string
          full_name?: string | null
          id?: string
          ip?: string | null
          max_attempts?: number
          phone: string
          role?: string | null
          unclaimed?: boolean
        }
        Update: {
          attempts?: number
          code_hash?: string
          consumed_at?: string | null
          created_at?: string
          device?: string | null
          expires_at?: string
          flow?: string
          full_name?: string | null
          id?: string
          ip?: string | null
          max_attempts?: number
          phone?: string
          role?: string | null
          unclaimed?: boolean
        }
        Relationships: []
      }
      platform_ledger: {
        Row: {
          amount: number
          created_at: string
          entry_type: string
          id: string
          metadata: NonNullable<Json>
          order_id: string | null
          reference_key: string | null
          user_id: string | null
        }
        Insert: {
          amount: number
          created_at?: string
          entry_type: string
          id?: string
          metadata?: NonNullable<Json>
          order_id?: string | null
          reference_key?: string | null
          user_id?: string | null
        }
        Update: {
          amount?: number
          created_at?: string
          entry_type?: string
          id?: string
          metadata?: NonNullable<Json>
          order_id?: string | null
          reference_key?: string | null
          user_id?: string | null
        }
        Relationships: []
      }
      profiles: {
        Row: {
          address: string | null
          administrative_reason: string | null
          administrative_status: string | null
          approval_sla_deadline: string | null
          approval_submitted_at: string | null
          avatar_url: string | null
          block_reason: string | null
          city: string | null
          created_at: string
          display_name: string | null
          email: string | null
          fcm_token: string | null
          first_name: string | null
          full_name: string | null
          gender: string | null
          id: string
          is_blocked: boolean
          is_suspicious: boolean
          is_verified: boolean
          kyc_completed: boolean
          kyc_docs: Json | null
          kyc_rejection_reason: string | null
          kyc_status: string
          name: string | null
          payment_contact: string | null
          phone: string | null
          preferred_payment_method: string | null
          role: string
          settings: NonNullable<Json>
          sound_enabled: boolean | null
          staff_active: boolean | null
          updated_at: string
          user_id: string | null
          username: string | null
          verification_score: number | null
        }
        Insert: {
          address?: string | null
          administrative_reason?: string | null
          administrative_status?: string | null
          approval_sla_deadline?: string | null
          approval_submitted_at?: string | null
          avatar_url?: string | null
          block_reason?: string | null
          city?: string | null
          created_at?: string
          display_name?: string | null
          email?: string | null
          fcm_token?: string | null
          first_name?: string | null
          full_name?: string | null
          gender?: string | null
          id: string
          is_blocked?: boolean
          is_suspicious?: boolean
          is_verified?: boolean
          kyc_completed?: boolean
          kyc_docs?: Json | null
          kyc_rejection_reason?: string | null
          kyc_status?: string
          name?: string | null
          payment_contact?: string | null
          phone?: string | null
          preferred_payment_method?: string | null
          role?: string
          settings?: NonNullable<Json>
          sound_enabled?: boolean | null
          staff_active?: boolean | null
          updated_at?: string
          user_id?: string | null
          username?: string | null
          verification_score?: number | null
        }
        Update: {
          address?: string | null
          administrative_reason?: string | null
          administrative_status?: string | null
          approval_sla_deadline?: string | null
          approval_submitted_at?: string | null
          avatar_url?: string | null
          block_reason?: string | null
          city?: string | null
          created_at?: string
          display_name?: string | null
          email?: string | null
          fcm_token?: string | null
          first_name?: string | null
          full_name?: string | null
          gender?: string | null
          id?: string
          is_blocked?: boolean
          is_suspicious?: boolean
          is_verified?: boolean
          kyc_completed?: boolean
          kyc_docs?: Json | null
          kyc_rejection_reason?: string | null
          kyc_status?: string
          name?: string | null
          payment_contact?: string | null
          phone?: string | null
          preferred_payment_method?: string | null
          role?: string
          settings?: NonNullable<Json>
          sound_enabled?: boolean | null
          staff_active?: boolean | null
          updated_at?: string
          user_id?: string | null
          username?: string | null
          verification_score?: number | null
        }
        Relationships: []
      }
      push_deliveries: {
        Row: {
          attempts: number
          created_at: string
          critical: boolean
          id: number
          last_error: string | null
          locked_until: string | null
          max_attempts: number
          next_attempt_at: string
          notification_id: string
          outcome: Json | null
          sent_at: string | null
          status: string
          target_role: string | null
          user_id: string
        }
        Insert: {
          attempts?: number
          created_at?: string
          critical?: boolean
          id?: number
          last_error?: string | null
          locked_until?: string | null
          max_attempts?: number
          next_attempt_at?: string
          notification_id: string
          outcome?: Json | null
          sent_at?: string | null
          status?: string
          target_role?: string | null
          user_id: string
        }
        Update: {
          attempts?: number
          created_at?: string
          critical?: boolean
          id?: number
          last_error?: string | null
          locked_until?: string | null
          max_attempts?: number
          next_attempt_at?: string
          notification_id?: string
          outcome?: Json | null
          sent_at?: string | null
          status?: string
          target_role?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "push_deliveries_notification_id_fkey"
            columns: ["notification_id"]
            isOneToOne: true
            referencedRelation: "push_notifications"
            referencedColumns: ["id"]
          },
        ]
      }
      push_notifications: {
        Row: {
          ack_context: Json | null
          action: string | null
          body: string
          channel: string
          created_at: string
          data: NonNullable<Json>
          delivered_at: string | null
          dispatch_key: string | null
          entity_id: string | null
          id: string
          metadata: NonNullable<Json>
          opened_at: string | null
          priority: string
          read_at: string | null
          sender_id: string | null
          title: string
          type: string
          user_id: string
        }
        Insert: {
          ack_context?: Json | null
          action?: string | null
          body?: string
          channel?: string
          created_at?: string
          data?: NonNullable<Json>
          delivered_at?: string | null
          dispatch_key?: string | null
          entity_id?: string | null
          id?: string
          metadata?: NonNullable<Json>
          opened_at?: string | null
          priority?: string
          read_at?: string | null
          sender_id?: string | null
          title?: string
          type?: string
          user_id: string
        }
        Update: {
          ack_context?: Json | null
          action?: string | null
          body?: string
          channel?: string
          created_at?: string
          data?: NonNullable<Json>
          delivered_at?: string | null
          dispatch_key?: string | null
          entity_id?: string | null
          id?: string
          metadata?: NonNullable<Json>
          opened_at?: string | null
          priority?: string
          read_at?: string | null
          sender_id?: string | null
          title?: string
          type?: string
          user_id?: string
        }
        Relationships: []
      }
      referral_reward_rules: {
        Row: {
          is_active: boolean
          minimum_order_amount: number
          program: string
          referee_reward_cap: number
          referee_reward_type: string
          referee_reward_value: number
          referrer_reward_cap: number
          referrer_reward_type: string
          referrer_reward_value: number
          updated_at: string
        }
        Insert: {
          is_active?: boolean
          minimum_order_amount?: number
          program: string
          referee_reward_cap?: number
          referee_reward_type?: string
          referee_reward_value?: number
          referrer_reward_cap?: number
          referrer_reward_type?: string
          referrer_reward_value?: number
          updated_at?: string
        }
        Update: {
          is_active?: boolean
          minimum_order_amount?: number
          program?: string
          referee_reward_cap?: number
          referee_reward_type?: string
          referee_reward_value?: number
          referrer_reward_cap?: number
          referrer_reward_type?: string
          referrer_reward_value?: number
          updated_at?: string
        }
        Relationships: []
      }
      registration_attempts: {
        Row: {
          created_at: string
          device_fingerprint: string | null
          email: string | null
          id: number
          phone: string | null
          reason: string | null
          result: string | null
          role: string | null
        }
        Insert: {
          created_at?: string
          device_fingerprint?: string | null
          email?: string | null
          id?: never
          phone?: string | null
          reason?: string | null
          result?: string | null
          role?: string | null
        }
        Update: {
          created_at?: string
          device_fingerprint?: string | null
          email?: string | null
          id?: never
          phone?: string | null
          reason?: string | null
          result?: string | null
          role?: string | null
        }
        Relationships: []
      }
      restaurant_menu_review_responses: {
        Row: {
          author_id: string | null
          body: string
          created_at: string
          edited_at: string | null
          id: string
          review_id: string
          updated_at: string
        }
        Insert: {
          author_id?: string | null
          body: string
          created_at?: string
          edited_at?: string | null
          id?: string
          review_id: string
          updated_at?: string
        }
        Update: {
          author_id?: string | null
          body?: string
          created_at?: string
          edited_at?: string | null
          id?: string
          review_id?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "restaurant_menu_review_responses_review_id_fkey"
            columns: ["review_id"]
            isOneToOne: false
            referencedRelation: "menu_item_reviews"
            referencedColumns: ["id"]
          },
        ]
      }
      restaurant_payout_details: {
        Row: {
          payment_wallet_number: string | null
          restaurant_id: string
          updated_at: string
        }
        Insert: {
          payment_wallet_number?: string | null
          restaurant_id: string
          updated_at?: string
        }
        Update: {
          payment_wallet_number?: string | null
          restaurant_id?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "restaurant_payout_details_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: true
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      restaurant_referral_bindings: {
        Row: {
          bound_at: string
          decided_at: string | null
          decided_order_id: string | null
          referee_user_id: string
          referrer_user_id: string
          restaurant_id: string
          share_id: string
          status: string
        }
        Insert: {
          bound_at?: string
          decided_at?: string | null
          decided_order_id?: string | null
          referee_user_id: string
          referrer_user_id: string
          restaurant_id: string
          share_id: string
          status?: string
        }
        Update: {
          bound_at?: string
          decided_at?: string | null
          decided_order_id?: string | null
          referee_user_id?: string
          referrer_user_id?: string
          restaurant_id?: string
          share_id?: string
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "restaurant_referral_bindings_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "restaurant_referral_bindings_share_id_fkey"
            columns: ["share_id"]
            isOneToOne: false
            referencedRelation: "restaurant_shares"
            referencedColumns: ["id"]
          },
        ]
      }
      restaurant_referral_rewards: {
        Row: {
          created_at: string
          granted_at: string | null
          id: string
          metadata: NonNullable<Json>
          minimum_order_amount: number
          order_id: string
          referee_paid_amount: number | null
          referee_reward_amount: number
          referee_reward_cap: number
          referee_reward_type: string
          referee_reward_value: number
          referee_user_id: string
          referrer_paid_amount: number | null
          referrer_reward_amount: number
          referrer_reward_cap: number
          referrer_reward_type: string
          referrer_reward_value: number
          referrer_user_id: string
          share_id: string | null
          status: string
          updated_at: string
        }
        Insert: {
          created_at?: string
          granted_at?: string | null
          id?: string
          metadata?: NonNullable<Json>
          minimum_order_amount: number
          order_id: string
          referee_paid_amount?: number | null
          referee_reward_amount: number
          referee_reward_cap: number
          referee_reward_type: string
          referee_reward_value: number
          referee_user_id: string
          referrer_paid_amount?: number | null
          referrer_reward_amount: number
          referrer_reward_cap: number
          referrer_reward_type: string
          referrer_reward_value: number
          referrer_user_id: string
          share_id?: string | null
          status?: string
          updated_at?: string
        }
        Update: {
          created_at?: string
          granted_at?: string | null
          id?: string
          metadata?: NonNullable<Json>
          minimum_order_amount?: number
          order_id?: string
          referee_paid_amount?: number | null
          referee_reward_amount?: number
          referee_reward_cap?: number
          referee_reward_type?: string
          referee_reward_value?: number
          referee_user_id?: string
          referrer_paid_amount?: number | null
          referrer_reward_amount?: number
          referrer_reward_cap?: number
          referrer_reward_type?: string
          referrer_reward_value?: number
          referrer_user_id?: string
          share_id?: string | null
          status?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "restaurant_referral_rewards_order_id_fkey"
            columns: ["order_id"]
            isOneToOne: true
            referencedRelation: "orders"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "restaurant_referral_rewards_share_id_fkey"
            columns: ["share_id"]
            isOneToOne: false
            referencedRelation: "restaurant_shares"
            referencedColumns: ["id"]
          },
        ]
      }
      restaurant_share_events: {
        Row: {
          actor_user_id: string | null
          created_at: string
          event_type: string
          id: string
          metadata: NonNullable<Json>
          session_token: string | null
          share_id: string
        }
        Insert: {
          actor_user_id?: string | null
          created_at?: string
          event_type: string
          id?: string
          metadata?: NonNullable<Json>
          session_token?: string | null
          share_id: string
        }
        Update: {
          actor_user_id?: string | null
          created_at?: string
          event_type?: string
          id?: string
          metadata?: NonNullable<Json>
          session_token?: string | null
          share_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "restaurant_share_events_share_id_fkey"
            columns: ["share_id"]
            isOneToOne: false
            referencedRelation: "restaurant_shares"
            referencedColumns: ["id"]
          },
        ]
      }
      restaurant_shares: {
        Row: {
          channel: string | null
          created_at: string
          id: string
          metadata: NonNullable<Json>
          referral_code: string | null
          referrer_user_id: string | null
          restaurant_id: string
          share_token: string
          source: string | null
          status: string
          updated_at: string
        }
        Insert: {
          channel?: string | null
          created_at?: string
          id?: string
          metadata?: NonNullable<Json>
          referral_code?: string | null
          referrer_user_id?: string | null
          restaurant_id: string
          share_token: string
          source?: string | null
          status?: string
          updated_at?: string
        }
        Update: {
          channel?: string | null
          created_at?: string
          id?: string
          metadata?: NonNullable<Json>
          referral_code?: string | null
          referrer_user_id?: string | null
          restaurant_id?: string
          share_token?: string
          source?: string | null
          status?: string
          updated_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "restaurant_shares_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      restaurants: {
        Row: {
          address: string | null
          category: string | null
          city: string | null
          created_at: string
          delivery_fee: number | null
          delivery_time: number | null
          description: string | null
          estimated_delivery_time: number
          free_delivery: boolean
          id: string
          image_url: string | null
          is_active: boolean
          is_open: boolean
          is_verified: boolean
          landmark_reference: string | null
          latitude: number | null
          location_status: string
          longitude: number | null
          name: string
          neighborhood: string | null
          owner_id: string | null
          payment_wallet_number: string | null
          phone: string | null
          price_range: string | null
          rating: number | null
          updated_at: string
          wallet_balance: number
        }
        Insert: {
          address?: string | null
          category?: string | null
          city?: string | null
          created_at?: string
          delivery_fee?: number | null
          delivery_time?: number | null
          description?: string | null
          estimated_delivery_time?: number
          free_delivery?: boolean
          id?: string
          image_url?: string | null
          is_active?: boolean
          is_open?: boolean
          is_verified?: boolean
          landmark_reference?: string | null
          latitude?: number | null
          location_status?: string
          longitude?: number | null
          name?: string
          neighborhood?: string | null
          owner_id?: string | null
          payment_wallet_number?: string | null
          phone?: string | null
          price_range?: string | null
          rating?: number | null
          updated_at?: string
          wallet_balance?: number
        }
        Update: {
          address?: string | null
          category?: string | null
          city?: string | null
          created_at?: string
          delivery_fee?: number | null
          delivery_time?: number | null
          description?: string | null
          estimated_delivery_time?: number
          free_delivery?: boolean
          id?: string
          image_url?: string | null
          is_active?: boolean
          is_open?: boolean
          is_verified?: boolean
          landmark_reference?: string | null
          latitude?: number | null
          location_status?: string
          longitude?: number | null
          name?: string
          neighborhood?: string | null
          owner_id?: string | null
          payment_wallet_number?: string | null
          phone?: string | null
          price_range?: string | null
          rating?: number | null
          updated_at?: string
          wallet_balance?: number
        }
        Relationships: []
      }
      reviews: {
        Row: {
          comment: string | null
          created_at: string
          food_rating: number | null
          id: string
          image_url: string | null
          order_id: string | null
          packaging_rating: number | null
          preparation_rating: number | null
          rating: number | null
          restaurant_id: string | null
          reviewer_id: string | null
          reviewer_name: string | null
          service_rating: number | null
          user_id: string | null
        }
        Insert: {
          comment?: string | null
          created_at?: string
          food_rating?: number | null
          id?: string
          image_url?: string | null
          order_id?: string | null
          packaging_rating?: number | null
          preparation_rating?: number | null
          rating?: number | null
          restaurant_id?: string | null
          reviewer_id?: string | null
          reviewer_name?: string | null
          service_rating?: number | null
          user_id?: string | null
        }
        Update: {
          comment?: string | null
          created_at?: string
          food_rating?: number | null
          id?: string
          image_url?: string | null
          order_id?: string | null
          packaging_rating?: number | null
          preparation_rating?: number | null
          rating?: number | null
          restaurant_id?: string | null
          reviewer_id?: string | null
          reviewer_name?: string | null
          service_rating?: number | null
          user_id?: string | null
        }
        Relationships: [
          {
            foreignKeyName: "reviews_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      social_review_replies: {
        Row: {
          author_id: string | null
          author_name: string
          author_role: string
          body: string
          created_at: string
          id: string
          parent_reply_id: string | null
          review_id: string
          review_type: string
        }
        Insert: {
          author_id?: string | null
          author_name?: string
          author_role?: string
          body: string
          created_at?: string
          id?: string
          parent_reply_id?: string | null
          review_id: string
          review_type: string
        }
        Update: {
          author_id?: string | null
          author_name?: string
          author_role?: string
          body?: string
          created_at?: string
          id?: string
          parent_reply_id?: string | null
          review_id?: string
          review_type?: string
        }
        Relationships: [
          {
            foreignKeyName: "social_review_replies_parent_reply_id_fkey"
            columns: ["parent_reply_id"]
            isOneToOne: false
            referencedRelation: "social_review_replies"
            referencedColumns: ["id"]
          },
        ]
      }
      social_review_reply_likes: {
        Row: {
          created_at: string
          id: string
          reply_id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          reply_id: string
          user_id?: string
        }
        Update: {
          created_at?: string
          id?: string
          reply_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "social_review_reply_likes_reply_id_fkey"
            columns: ["reply_id"]
            isOneToOne: false
            referencedRelation: "social_review_replies"
            referencedColumns: ["id"]
          },
        ]
      }
      social_review_reports: {
        Row: {
          created_at: string
          id: string
          reason: string
          reporter_id: string
          review_id: string
          review_type: string
          status: string
          updated_at: string
        }
        Insert: {
          created_at?: string
          id?: string
          reason?: string
          reporter_id?: string
          review_id: string
          review_type: string
          status?: string
          updated_at?: string
        }
        Update: {
          created_at?: string
          id?: string
          reason?: string
          reporter_id?: string
          review_id?: string
          review_type?: string
          status?: string
          updated_at?: string
        }
        Relationships: []
      }
      support_messages: {
        Row: {
          created_at: string
          id: string
          read_at: string | null
          sender_id: string | null
          sender_name: string | null
          sender_role: string | null
          text: string
          ticket_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          read_at?: string | null
          sender_id?: string | null
          sender_name?: string | null
          sender_role?: string | null
          text: string
          ticket_id: string
        }
        Update: {
          created_at?: string
          id?: string
          read_at?: string | null
          sender_id?: string | null
          sender_name?: string | null
          sender_role?: string | null
          text?: string
          ticket_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "support_messages_ticket_id_fkey"
            columns: ["ticket_id"]
            isOneToOne: false
            referencedRelation: "support_tickets"
            referencedColumns: ["id"]
          },
        ]
      }
      support_tickets: {
        Row: {
          assigned_to: string | null
          created_at: string
          customer_email: string | null
          customer_name: string | null
          customer_phone: string | null
          dispute_type: string | null
          external_id: string | null
          external_source: string
          id: string
          metadata: NonNullable<Json>
          opened_by: string | null
          opened_by_role: string | null
          priority: string | null
          reason: string | null
          resolution: string | null
          resolved_at: string | null
          resolved_by: string | null
          status: string
          subject: string | null
          updated_at: string
        }
        Insert: {
          assigned_to?: string | null
          created_at?: string
          customer_email?: string | null
          customer_name?: string | null
          customer_phone?: string | null
          dispute_type?: string | null
          external_id?: string | null
          external_source?: string
          id?: string
          metadata?: NonNullable<Json>
          opened_by?: string | null
          opened_by_role?: string | null
          priority?: string | null
          reason?: string | null
          resolution?: string | null
          resolved_at?: string | null
          resolved_by?: string | null
          status?: string
          subject?: string | null
          updated_at?: string
        }
        Update: {
          assigned_to?: string | null
          created_at?: string
          customer_email?: string | null
          customer_name?: string | null
          customer_phone?: string | null
          dispute_type?: string | null
          external_id?: string | null
          external_source?: string
          id?: string
          metadata?: NonNullable<Json>
          opened_by?: string | null
          opened_by_role?: string | null
          priority?: string | null
          reason?: string | null
          resolution?: string | null
          resolved_at?: string | null
          resolved_by?: string | null
          status?: string
          subject?: string | null
          updated_at?: string
        }
        Relationships: []
      }
      trust_events: {
        Row: {
          created_at: string
          event_type: string
          id: number
          metadata: NonNullable<Json>
          user_id: string
        }
        Insert: {
          created_at?: string
          event_type: string
          id?: never
          metadata?: NonNullable<Json>
          user_id: string
        }
        Update: {
          created_at?: string
          event_type?: string
          id?: never
          metadata?: NonNullable<Json>
          user_id?: string
        }
        Relationships: []
      }
      user_addresses: {
        Row: {
          address: string
          city: string | null
          created_at: string
          delivery_instructions: string | null
          id: string
          instructions: string | null
          is_default: boolean
          label: string | null
          latitude: number | null
          longitude: number | null
          neighborhood: string | null
          reference: string | null
          updated_at: string
          user_id: string
        }
        Insert: {
          address: string
          city?: string | null
          created_at?: string
          delivery_instructions?: string | null
          id?: string
          instructions?: string | null
          is_default?: boolean
          label?: string | null
          latitude?: number | null
          longitude?: number | null
          neighborhood?: string | null
          reference?: string | null
          updated_at?: string
          user_id?: string
        }
        Update: {
          address?: string
          city?: string | null
          created_at?: string
          delivery_instructions?: string | null
          id?: string
          instructions?: string | null
          is_default?: boolean
          label?: string | null
          latitude?: number | null
          longitude?: number | null
          neighborhood?: string | null
          reference?: string | null
          updated_at?: string
          user_id?: string
        }
        Relationships: []
      }
      user_coupons: {
        Row: {
          coupon_id: string
          id: string
          saved_at: string
          user_id: string
        }
        Insert: {
          coupon_id: string
          id?: string
          saved_at?: string
          user_id: string
        }
        Update: {
          coupon_id?: string
          id?: string
          saved_at?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "user_coupons_coupon_id_fkey"
            columns: ["coupon_id"]
            isOneToOne: false
            referencedRelation: "coupons"
            referencedColumns: ["id"]
          },
        ]
      }
      user_devices: {
        Row: {
          app_version: string | null
          device_fingerprint: string
          device_model: string | null
          first_seen_at: string
          id: string
          ip_address: string | null
          last_seen_at: string
          os_name: string | null
          user_id: string
        }
        Insert: {
          app_version?: string | null
          device_fingerprint: string
          device_model?: string | null
          first_seen_at?: string
          id?: string
          ip_address?: string | null
          last_seen_at?: string
          os_name?: string | null
          user_id: string
        }
        Update: {
          app_version?: string | null
          device_fingerprint?: string
          device_model?: string | null
          first_seen_at?: string
          id?: string
          ip_address?: string | null
          last_seen_at?: string
          os_name?: string | null
          user_id?: string
        }
        Relationships: []
      }
      user_push_tokens: {
        Row: {
          created_at: string
          device_id: string | null
          id: string
          is_active: boolean
          last_seen_at: string
          platform: string
          token: string
          updated_at: string
          user_id: string
        }
        Insert: {
          created_at?: string
          device_id?: string | null
          id?: string
          is_active?: boolean
          last_seen_at?: string
          platform?: string
          token: string
          updated_at?: string
          user_id?: string
        }
        Update: {
          created_at?: string
          device_id?: string | null
          id?: string
          is_active?: boolean
          last_seen_at?: string
          platform?: string
          token?: string
          updated_at?: string
          user_id?: string
        }
        Relationships: []
      }
      wallet_deposits: {
        Row: {
          amount: number
          created_at: string
          gateway_fee: number
          id: string
          net_amount: number
          payment_method: string
          phone_number: string
          provider_payload: NonNullable<Json>
          provider_reference: string | null
          provider_status: string | null
          settled_at: string | null
          status: string
          status_checked_at: string | null
          status_checks: number
          transaction_id: string | null
          updated_at: string
          user_id: string
          wallet_id: string
        }
        Insert: {
          amount: number
          created_at?: string
          gateway_fee: number
          id?: string
          net_amount: number
          payment_method: string
          phone_number: string
          provider_payload?: NonNullable<Json>
          provider_reference?: string | null
          provider_status?: string | null
          settled_at?: string | null
          status?: string
          status_checked_at?: string | null
          status_checks?: number
          transaction_id?: string | null
          updated_at?: string
          user_id: string
          wallet_id: string
        }
        Update: {
          amount?: number
          created_at?: string
          gateway_fee?: number
          id?: string
          net_amount?: number
          payment_method?: string
          phone_number?: string
          provider_payload?: NonNullable<Json>
          provider_reference?: string | null
          provider_status?: string | null
          settled_at?: string | null
          status?: string
          status_checked_at?: string | null
          status_checks?: number
          transaction_id?: string | null
          updated_at?: string
          user_id?: string
          wallet_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "wallet_deposits_wallet_id_fkey"
            columns: ["wallet_id"]
            isOneToOne: false
            referencedRelation: "wallets"
            referencedColumns: ["id"]
          },
        ]
      }
      wallet_ledger: {
        Row: {
          amount: number
          balance_after: number
          balance_before: number
          created_at: string
          direction: string
          entry_type: string
          id: string
          metadata: NonNullable<Json>
          order_id: string | null
          reference_key: string | null
          status: string
          user_id: string
          wallet_id: string
        }
        Insert: {
          amount: number
          balance_after: number
          balance_before: number
          created_at?: string
          direction: string
          entry_type: string
          id?: string
          metadata?: NonNullable<Json>
          order_id?: string | null
          reference_key?: string | null
          status?: string
          user_id: string
          wallet_id: string
        }
        Update: {
          amount?: number
          balance_after?: number
          balance_before?: number
          created_at?: string
          direction?: string
          entry_type?: string
          id?: string
          metadata?: NonNullable<Json>
          order_id?: string | null
          reference_key?: string | null
          status?: string
          user_id?: string
          wallet_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "wallet_ledger_wallet_id_fkey"
            columns: ["wallet_id"]
            isOneToOne: false
            referencedRelation: "wallets"
            referencedColumns: ["id"]
          },
        ]
      }
      wallets: {
        Row: {
          available_balance: number
          balance: number
          created_at: string
          currency: string
          id: string
          pending_balance: number
          updated_at: string
          user_id: string
        }
        Insert: {
          available_balance?: number
          balance?: number
          created_at?: string
          currency?: string
          id?: string
          pending_balance?: number
          updated_at?: string
          user_id: string
        }
        Update: {
          available_balance?: number
          balance?: number
          created_at?: string
          currency?: string
          id?: string
          pending_balance?: number
          updated_at?: string
          user_id?: string
        }
        Relationships: []
      }
      withdrawal_requests: {
        Row: {
          amount: number
          created_at: string
          id: string
          method: string
          phone_number: string
          provider_payload: NonNullable<Json>
          provider_reference: string | null
          provider_status: string | null
          settled_at: string | null
          status: string
          status_checked_at: string | null
          status_checks: number
          updated_at: string
          user_id: string
          wallet_id: string
        }
        Insert: {
          amount: number
          created_at?: string
          id?: string
          method: string
          phone_number: string
          provider_payload?: NonNullable<Json>
          provider_reference?: string | null
          provider_status?: string | null
          settled_at?: string | null
          status?: string
          status_checked_at?: string | null
          status_checks?: number
          updated_at?: string
          user_id: string
          wallet_id: string
        }
        Update: {
          amount?: number
          created_at?: string
          id?: string
          method?: string
          phone_number?: string
          provider_payload?: NonNullable<Json>
          provider_reference?: string | null
          provider_status?: string | null
          settled_at?: string | null
          status?: string
          status_checked_at?: string | null
          status_checks?: number
          updated_at?: string
          user_id?: string
          wallet_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "withdrawal_requests_wallet_id_fkey"
            columns: ["wallet_id"]
            isOneToOne: false
            referencedRelation: "wallets"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      courier_public_delivery_times: {
        Row: {
          courier_id: string | null
          created_at: string | null
          delivered_at: string | null
          picked_up_at: string | null
          status: string | null
          updated_at: string | null
        }
        Insert: {
          courier_id?: string | null
          created_at?: string | null
          delivered_at?: string | null
          picked_up_at?: string | null
          status?: string | null
          updated_at?: string | null
        }
        Update: {
          courier_id?: string | null
          created_at?: string | null
          delivered_at?: string | null
          picked_up_at?: string | null
          status?: string | null
          updated_at?: string | null
        }
        Relationships: []
      }
      courier_public_profiles: {
        Row: {
          avatar_url: string | null
          created_at: string | null
          full_name: string | null
          id: string | null
          is_online: boolean | null
          rating: number | null
          total_deliveries: number | null
          vehicle_type: string | null
        }
        Insert: {
          avatar_url?: string | null
          created_at?: string | null
          full_name?: string | null
          id?: string | null
          is_online?: boolean | null
          rating?: number | null
          total_deliveries?: number | null
          vehicle_type?: string | null
        }
        Update: {
          avatar_url?: string | null
          created_at?: string | null
          full_name?: string | null
          id?: string | null
          is_online?: boolean | null
          rating?: number | null
          total_deliveries?: number | null
          vehicle_type?: string | null
        }
        Relationships: []
      }
      public_profiles: {
        Row: {
          avatar_url: string | null
          display_name: string | null
          first_name: string | null
          full_name: string | null
          id: string | null
          is_verified: boolean | null
          name: string | null
          username: string | null
        }
        Insert: {
          avatar_url?: string | null
          display_name?: string | null
          first_name?: string | null
          full_name?: string | null
          id?: string | null
          is_verified?: never
          name?: string | null
          username?: string | null
        }
        Update: {
          avatar_url?: string | null
          display_name?: string | null
          first_name?: string | null
          full_name?: string | null
          id?: string | null
          is_verified?: never
          name?: string | null
          username?: string | null
        }
        Relationships: []
      }
      restaurant_share_stats: {
        Row: {
          bound_invites: number | null
          channel_opens: number | null
          landing_opens: number | null
          last_share_at: string | null
          referral_orders: number | null
          restaurant_id: string | null
          total_shares: number | null
        }
        Relationships: [
          {
            foreignKeyName: "restaurant_shares_restaurant_id_fkey"
            columns: ["restaurant_id"]
            isOneToOne: false
            referencedRelation: "restaurants"
            referencedColumns: ["id"]
          },
        ]
      }
      staff_push_tokens: {
        Row: {
          is_active: boolean | null
          last_seen_at: string | null
          platform: string | null
          updated_at: string | null
          user_id: string | null
        }
        Insert: {
          is_active?: boolean | null
          last_seen_at?: string | null
          platform?: string | null
          updated_at?: string | null
          user_id?: string | null
        }
        Update: {
          is_active?: boolean | null
          last_seen_at?: string | null
          platform?: string | null
          updated_at?: string | null
          user_id?: string | null
        }
        Relationships: []
      }
    }
    Functions: {
      ack_push_notification_delivery: {
        Args: { p_context?: Json; p_notification_id: string; p_state: string }
        Returns: Json
      }
      activate_my_kamulo_role: {
        Args: { p_role_slug: string }
        Returns: {
          role_slug: string
          status: string
        }[]
      }
      admin_console_lists: { Args: Record<PropertyKey, never>; Returns: Json }
      admin_dispatch_observability: {
        Args: { p_limit?: number }
        Returns: Json
      }
      admin_override_delivery_after_failed_otp: {
        Args: {
          p_call_attempted?: boolean
          p_gps_latitude?: number
          p_gps_longitude?: number
          p_mark_as_disputed?: boolean
          p_notes?: string
          p_order_id: string
          p_proof_type?: string
          p_proof_url?: string
          p_reason?: string
        }
        Returns: Json
      }
      admin_overview_figures: { Args: { p_days?: number }; Returns: Json }
      admin_resolve_dispute: {
        Args: {
          p_dispute_id: string
          p_outcome: string
          p_reason?: string
          p_refund_amount?: number
        }
        Returns: Json
      }
      admin_resolve_order_dispute: {
        Args: { p_notes?: string; p_order_id: string; p_resolution: string }
        Returns: Json
      }
      admin_set_partner_withdrawal_status: {
        Args: { p_id: string; p_reference?: string; p_status: string }
        Returns: Json
      }
      admin_settle_wallet_movement: {
        Args: {
          p_id: string
          p_kind: string
          p_outcome: string
          p_reason?: string
        }
        Returns: Json
      }
      apply_kyc_decision: {
        Args: {
          p_checklist?: Json
          p_decision: string
          p_reason?: string
          p_subject_type: string
          p_user_id: string
        }
        Returns: Json
      }
      apply_marketing_coupon: { Args: { p_code: string }; Returns: Json }
      approve_marketing_request_and_publish: {
        Args: { p_request_id: string }
        Returns: Json
      }
      assess_courier_motion: { Args: { p_order_id: string }; Returns: Json }
      auth_accounts_for_phone: {
        Args: { p_phone: string; p_phone_email: string }
        Returns: {
          email: string
          phone: string
          phone_confirmed: boolean
          source: string
          user_id: string
        }[]
      }
      auth_rate_take: {
        Args: {
          p_bucket: string
          p_key: string
          p_limit: number
          p_window_seconds: number
        }
        Returns: boolean
      }
      auth_release_unproven_phone: {
        Args: { p_phone: string }
        Returns: number
      }
      bind_restaurant_invite: {
        Args: { p_restaurant_id?: string; p_share_token: string }
        Returns: Json
      }
      buy_marketing_event_tickets: {
        Args: {
          p_event_id: string
          p_quantity: number
          p_ticket_type_id?: string
        }
        Returns: Json
      }
      cancel_marketing_event_and_refund: {
        Args: { p_event_id: string; p_reason?: string }
        Returns: Json
      }
      check_registration_guard: {
        Args: {
          p_device_fingerprint?: string
          p_email?: string
          p_phone?: string
        }
        Returns: Json
      }
      claim_inbox_replies: {
        Args: { p_limit?: number }
        Returns: {
          attempts: number
          body: string
          id: string
          message_id: string
          subject: string
          to_email: string
          to_name: string
        }[]
      }
      claim_push_deliveries: {
        Args: { p_ids?: string[]; p_limit?: number }
        Returns: Json
      }
      clear_order_planning: {
        Args: Record<PropertyKey, never>
        Returns: undefined
      }
      client_confirm_pickup: { Args: { p_order_id: string }; Returns: Json }
      client_confirm_pickup_v2: {
        Args: { p_customer_id?: string; p_order_id: string }
        Returns: Json
      }
      client_report_delivery_problem: {
        Args: { p_dispute_type?: string; p_order_id: string; p_reason?: string }
        Returns: Json
      }
      client_request_delivery_extension: {
        Args: { p_extra_minutes?: number; p_order_id: string }
        Returns: Json
      }
      confirm_order_receipt: { Args: { p_order_id: string }; Returns: Json }
      convert_delivery_to_customer_pickup: {
        Args: { p_order_id: string }
        Returns: Json
      }
      courier_accept_delivery: {
        Args: { p_dispatch_attempt_id: string; p_order_id: string }
        Returns: Json
      }
      courier_confirm_restaurant_arrival: {
        Args: { p_order_id: string }
        Returns: Json
      }
      courier_dispatch_control: {
        Args: {
          p_action: string
          p_dispatch_attempt_id?: string
          p_dispatch_group_id?: string
          p_dispatch_source?: string
          p_order_id: string
          p_reason?: string
          p_targets?: Json
        }
        Returns: Json
      }
      courier_send_sos: { Args: Record<PropertyKey, never>; Returns: Json }
      courier_update_order_status: {
        Args: { p_order_id: string; p_status: string }
        Returns: Json
      }
      create_order_transactional: {
        Args: {
          p_coupon_code?: string
          p_delivery_address: string
          p_delivery_fee: number
          p_delivery_latitude?: number
          p_delivery_longitude?: number
          p_delivery_type?: string
          p_group_code?: string
          p_idempotency_key?: string
          p_items?: Json
          p_payment_method?: string
          p_restaurant_id: string
          p_scheduled_for?: string
          p_total_amount: number
          p_without_daily_combo?: boolean
        }
        Returns: Json
      }
      create_order_transactional_with_wallet_payment: {
        Args: {
          p_coupon_code?: string
          p_delivery_address: string
          p_delivery_fee: number
          p_delivery_latitude?: number
          p_delivery_longitude?: number
          p_delivery_type?: string
          p_group_code?: string
          p_idempotency_key?: string
          p_items?: Json
          p_payment_method?: string
          p_restaurant_id: string
          p_scheduled_for?: string
          p_total_amount: number
          p_without_daily_combo?: boolean
        }
        Returns: Json
      }
      create_order_with_coupon_wallet_payment_v1: {
        Args: {
          p_coupon_code?: string
          p_delivery_address: string
          p_delivery_fee: number
          p_delivery_latitude?: number
          p_delivery_longitude?: number
          p_delivery_type?: string
          p_group_code?: string
          p_idempotency_key?: string
          p_items?: Json
          p_payment_method?: string
          p_restaurant_id: string
          p_scheduled_for?: string
          p_total_amount: number
          p_without_daily_combo?: boolean
        }
        Returns: Json
      }
      customer_recover_assigned_delivery: {
        Args: { p_action: string; p_customer_id?: string; p_order_id: string }
        Returns: Json
      }
      delivery_otp_sms_claim: {
        Args: {
          p_caller_id: string
          p_force: boolean
          p_order_id: string
          p_reason: string
        }
        Returns: Json
      }
      delivery_otp_sms_sent: {
        Args: { p_generation: number; p_order_id: string }
        Returns: undefined
      }
      expire_delivery_search_for_customer: {
        Args: { p_customer_id?: string; p_order_id: string }
        Returns: Json
      }
      find_wallet_recipient: {
        Args: { p_phone: string }
        Returns: {
          full_name: string
          id: string
          phone: string
          role: string
        }[]
      }
      finish_push_deliveries: { Args: { p_finished: Json }; Returns: Json }
      finish_push_delivery: {
        Args: {
          p_delivery_id: number
          p_error?: string
          p_gone_tokens?: string[]
          p_ok: boolean
          p_outcome?: Json
        }
        Returns: Json
      }
      get_courier_available_offers: {
        Args: Record<PropertyKey, never>
        Returns: Json
      }
      get_courier_delivery_otp_risk_metrics: {
        Args: { p_limit?: number }
        Returns: Json
      }
      get_courier_offer_details: { Args: { p_order_id: string }; Returns: Json }
      get_courier_order_contact_details: {
        Args: { p_order_id: string }
        Returns: Json
      }
      get_delivery_otp_override_summary: {
        Args: Record<PropertyKey, never>
        Returns: Json
      }
      get_order_client_contact: { Args: { p_order_id: string }; Returns: Json }
      get_public_restaurant: {
        Args: { p_restaurant_id: string }
        Returns: Json
      }
      get_public_restaurants: {
        Args: {
          p_category?: string
          p_city?: string
          p_limit?: number
          p_neighborhood?: string
          p_offset?: number
          p_restaurant_ids?: string[]
          p_search?: string
          p_sort_by?: string
        }
        Returns: Json
      }
      get_restaurant_completed_orders_count: {
        Args: { p_restaurant_id: string }
        Returns: number
      }
      get_restaurant_private: {
        Args: { p_restaurant_id: string }
        Returns: Json
      }
      get_restaurant_share_landing: {
        Args: { p_share_token: string }
        Returns: Json
      }
      get_server_time: { Args: Record<PropertyKey, never>; Returns: Json }
      inbox_replies_due: { Args: Record<PropertyKey, never>; Returns: boolean }
      is_news_approver: { Args: Record<PropertyKey, never>; Returns: boolean }
      kamulo_partner_finance_summary_v1: {
        Args: { p_beneficiary_type: string; p_from?: string; p_to?: string }
        Returns: Json
      }
      kamulo_partner_request_withdrawal_v1: {
        Args: {
          p_amount: number
          p_beneficiary_type: string
          p_idempotency_key: string
          p_reason?: string
          p_session_metadata?: Json
        }
        Returns: Json
      }
      kyc_document_entries: {
        Args: { p_subject_type?: string; p_user_id: string }
        Returns: Json
      }
      kyc_record_submission: {
        Args: { p_documents: Json; p_user_id: string }
        Returns: Json
      }
      mark_messages_read: { Args: { p_order_id: string }; Returns: undefined }
      mark_support_messages_read: {
        Args: { p_ticket_id: string }
        Returns: Json
      }
      marketing_event_ticket_entries: {
        Args: { p_event_id: string; p_limit?: number; p_status?: string }
        Returns: Json
      }
      notification_dispatch_control: {
        Args: { p_payload: Json }
        Returns: Json
      }
      open_order_dispute: {
        Args: {
          p_dispute_type?: string
          p_metadata?: Json
          p_opened_by?: string
          p_opened_by_role?: string
          p_order_id: string
          p_reason?: string
        }
        Returns: Json
      }
      order_critical_notification_control: {
        Args: { p_payload: Json }
        Returns: Json
      }
      owner_create_menu_item: {
        Args: { p_item: Json; p_restaurant_id: string }
        Returns: Json
      }
      owner_delete_menu_item: {
        Args: { p_item_id: string; p_restaurant_id: string }
        Returns: Json
      }
      owner_update_menu_item: {
        Args: { p_changes: Json; p_item_id: string; p_restaurant_id: string }
        Returns: Json
      }
      owner_update_restaurant_profile: {
        Args: { p_restaurant_id: string; p_updates: Json }
        Returns: Json
      }
      password_reset_ticket_issue: {
        Args: {
          p_phone: string
          p_ticket_hash: string
          p_ttl_seconds: number
          p_user_id: string
        }
        Returns: Json
      }
      password_reset_ticket_restore: {
        Args: { p_id: string }
        Returns: undefined
      }
      password_reset_ticket_take: {
        Args: { p_ticket_hash: string }
        Returns: Json
      }
      pay_order_with_wallet: { Args: { p_order_id: string }; Returns: Json }
      phone_otp_consume: {
        Args: { p_code_hash: string; p_flow: string; p_phone: string }
        Returns: Json
      }
      phone_otp_issue: {
        Args: {
          p_code_hash: string
          p_device: string
          p_device_limit: number
          p_flow: string
          p_full_name: string
          p_ip: string
          p_ip_limit: number
          p_max_attempts: number
          p_min_gap_seconds: number
          p_phone: string
          p_phone_limit: number
          p_role: string
          p_ttl_seconds: number
          p_window_seconds: number
        }
        Returns: Json
      }
      phone_otp_issue_unclaimed: {
        Args: {
          p_code_hash: string
          p_device: string
          p_device_limit: number
          p_flow: string
          p_full_name: string
          p_ip: string
          p_ip_limit: number
          p_max_attempts: number
          p_min_gap_seconds: number
          p_phone: string
          p_phone_limit: number
          p_role: string
          p_ttl_seconds: number
          p_unclaimed_limit: number
          p_window_seconds: number
        }
        Returns: Json
      }
      phone_otp_restore: { Args: { p_id: string }; Returns: undefined }
      preview_account_deletion: {
        Args: Record<PropertyKey, never>
        Returns: Json
      }
      process_dispatch_offers: {
        Args: Record<PropertyKey, never>
        Returns: Json
      }
      process_expired_wallet_deposits: {
        Args: Record<PropertyKey, never>
        Returns: number
      }
      process_kyc_review_notices: {
        Args: Record<PropertyKey, never>
        Returns: number
      }
      process_marketing_events: {
        Args: Record<PropertyKey, never>
        Returns: number
      }
      process_order_cancellation: {
        Args: { p_order_id: string; p_reason?: string; p_user_id?: string }
        Returns: Json
      }
      process_order_sweeps: { Args: Record<PropertyKey, never>; Returns: Json }
      process_preparing_orders: {
        Args: Record<PropertyKey, never>
        Returns: Json
      }
      process_restaurant_confirmation_timeouts: {
        Args: Record<PropertyKey, never>
        Returns: Json
      }
      process_stuck_orders: { Args: Record<PropertyKey, never>; Returns: Json }
      push_deliveries_due: {
        Args: Record<PropertyKey, never>
        Returns: boolean
      }
      record_registration_attempt: {
        Args: {
          p_device_fingerprint?: string
          p_email?: string
          p_phone?: string
          p_reason?: string
          p_result?: string
          p_role?: string
        }
        Returns: undefined
      }
      register_push_token: {
        Args: { p_device_id?: string; p_platform?: string; p_token: string }
        Returns: Json
      }
      register_user_device: {
        Args: {
          p_app_version?: string
          p_device_fingerprint: string
          p_device_model?: string
          p_ip_address?: string
          p_os_name?: string
          p_user_id: string
        }
        Returns: undefined
      }
      register_user_event: {
        Args: { p_event_type: string; p_metadata?: Json; p_user_id: string }
        Returns: undefined
      }
      request_account_deletion_rpc: {
        Args: { p_confirm_text: string; p_reason?: string }
        Returns: Json
      }
      request_courier_replacement_before_pickup: {
        Args: {
          p_idempotency_key?: string
          p_order_id: string
          p_reason?: string
        }
        Returns: Json
      }
      request_delivery_otp_regeneration: {
        Args: { p_order_id: string }
        Returns: Json
      }
      restart_delivery_search: {
        Args: { p_customer_id?: string; p_order_id: string }
        Returns: Json
      }
      restaurant_update_order_status: {
        Args: { p_order_id: string; p_status: string }
        Returns: Json
      }
      resubmit_marketing_event_request: {
        Args: { p_changes: Json; p_request_id: string }
        Returns: Json
      }
      set_courier_online_session: { Args: { p_online: boolean }; Returns: Json }
      set_default_user_address: {
        Args: { p_address_id: string }
        Returns: {
          address: string
          city: string | null
          created_at: string
          delivery_instructions: string | null
          id: string
          instructions: string | null
          is_default: boolean
          label: string | null
          latitude: number | null
          longitude: number | null
          neighborhood: string | null
          reference: string | null
          updated_at: string
          user_id: string
        }
        SetofOptions: {
          from: "*"
          to: "user_addresses"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      set_social_review_pinned: {
        Args: { p_pinned: boolean; p_review_id: string; p_review_type: string }
        Returns: undefined
      }
      settle_wallet_deposit: {
        Args: {
          p_deposit_id: string
          p_outcome: string
          p_payload?: Json
          p_provider_reference?: string
        }
        Returns: Json
      }
      settle_withdrawal_request: {
        Args: {
          p_outcome: string
          p_payload?: Json
          p_provider_reference?: string
          p_withdrawal_id: string
        }
        Returns: Json
      }
      start_delivery_search: { Args: { p_order_id: string }; Returns: Json }
      submit_courier_review: {
        Args: {
          p_comment?: string
          p_order_id: string
          p_rating: number
          p_reviewer_id: string
        }
        Returns: Json
      }
      submit_marketing_event_request: {
        Args: { p_payload: Json }
        Returns: string
      }
      submit_restaurant_review: {
        Args: {
          p_comment?: string
          p_food_rating?: number
          p_image_url?: string
          p_order_id: string
          p_packaging_rating?: number
          p_preparation_rating?: number
          p_rating: number
          p_reviewer_id: string
          p_service_rating?: number
        }
        Returns: Json
      }
      transfer_wallet_balance: {
        Args: { p_amount: number; p_reason?: string; p_target_user_id: string }
        Returns: Json
      }
      unregister_push_token: { Args: { p_token: string }; Returns: Json }
      validate_kamulo_coupon_v1: {
        Args: {
          p_code: string
          p_delivery_fee?: number
          p_neighborhood?: string
          p_restaurant_id?: string
          p_subtotal?: number
        }
        Returns: Json
      }
      validate_marketing_event_ticket: {
        Args: { p_ticket_code: string }
        Returns: Json
      }
      verify_delivery_otp: {
        Args: { p_order_id: string; p_otp_code: string }
        Returns: Json
      }
      wallet_deposit_open: {
        Args: {
          p_amount: number
          p_fee: number
          p_method: string
          p_phone: string
          p_user_id: string
          p_wallet_id: string
        }
        Returns: {
          amount: number
          created_at: string
          gateway_fee: number
          id: string
          net_amount: number
          payment_method: string
          phone_number: string
          provider_payload: NonNullable<Json>
          provider_reference: string | null
          provider_status: string | null
          settled_at: string | null
          status: string
          status_checked_at: string | null
          status_checks: number
          transaction_id: string | null
          updated_at: string
          user_id: string
          wallet_id: string
        }
        SetofOptions: {
          from: "*"
          to: "wallet_deposits"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      wallet_deposit_provider: {
        Args: {
          p_deposit_id: string
          p_payload: Json
          p_provider_reference: string
          p_provider_status: string
        }
        Returns: {
          amount: number
          created_at: string
          gateway_fee: number
          id: string
          net_amount: number
          payment_method: string
          phone_number: string
          provider_payload: NonNullable<Json>
          provider_reference: string | null
          provider_status: string | null
          settled_at: string | null
          status: string
          status_checked_at: string | null
          status_checks: number
          transaction_id: string | null
          updated_at: string
          user_id: string
          wallet_id: string
        }
        SetofOptions: {
          from: "*"
          to: "wallet_deposits"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      wallet_status_checks_due: {
        Args: Record<PropertyKey, never>
        Returns: boolean
      }
      wallet_status_checks_take: { Args: { p_limit?: number }; Returns: Json }
      wallet_withdraw_open: {
        Args: {
          p_amount: number
          p_method: string
          p_phone: string
          p_user_id: string
          p_wallet_id: string
        }
        Returns: {
          amount: number
          created_at: string
          id: string
          method: string
          phone_number: string
          provider_payload: NonNullable<Json>
          provider_reference: string | null
          provider_status: string | null
          settled_at: string | null
          status: string
          status_checked_at: string | null
          status_checks: number
          updated_at: string
          user_id: string
          wallet_id: string
        }
        SetofOptions: {
          from: "*"
          to: "withdrawal_requests"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      withdrawal_provider: {
        Args: {
          p_payload: Json
          p_provider_reference: string
          p_provider_status: string
          p_withdrawal_id: string
        }
        Returns: {
          amount: number
          created_at: string
          id: string
          method: string
          phone_number: string
          provider_payload: NonNullable<Json>
          provider_reference: string | null
          provider_status: string | null
          settled_at: string | null
          status: string
          status_checked_at: string | null
          status_checks: number
          updated_at: string
          user_id: string
          wallet_id: string
        }
        SetofOptions: {
          from: "*"
          to: "withdrawal_requests"
          isOneToOne: true
          isSetofReturn: false
        }
      }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  core: {
    Enums: {},
  },
  public: {
    Enums: {},
  },
} as const

